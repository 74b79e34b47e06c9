/*
 * Runs the preset browser script in a simulated After Effects host and checks its window,
 * thumbnails, statuses and effect on the project. The rig extends applyRig with a staged copy of
 * the browser, two library folders and a fake for the macOS thumbnail tools. Presets are saved
 * before the window opens, since the disk is scanned at opening and on Refresh. Helpers then find
 * elements by type and text, and a section has to be clicked open before its cards exist. A click
 * on a card goes through the staged apply script on the same host, so its project and files show
 * the outcome.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostOptions } from './extendscript-host.ts';
import { fixtureParam, fixtureRegistry } from './fixture-registry.ts';
import { REPO, applyRig, scratchDir, type ApplyRig } from './harness.ts';
import type { UiElement, WindowElement } from './scriptui.ts';
import { runJsx } from './script-runner.ts';
import { EMITTER_MN, RENDER_MN, paramNode } from './vortane-effects.ts';

const BROWSER = path.join(REPO, 'ae/scripts/vortane-preset-browser.jsx');
/**
 * The payloads are plain text, not real images, so a test can read a decoded file back as 'png-A'
 * or 'png-B' and tell which preset it came from.
 */
const PNG_A = 'data:image/png;base64,' + Buffer.from('png-A').toString('base64');
const PNG_B = 'data:image/png;base64,' + Buffer.from('png-B').toString('base64');

interface BrowserRig extends ApplyRig {
  /** The user library as the script sees it, and its real folder. */
  userDir: string;
  factoryDir: string;
  /**
   * Derived from the rig's own macOS temp folder. It does not follow a folderTempReal passed in
   * the host options, so the Windows cases do not use it.
   */
  thumbDir: string;
  browserFile: string;
  /**
   * Without a panel this returns the new window; with one it returns that same panel after the
   * script has filled it. `file` runs a copy of the browser from another folder.
   */
  open(opts?: { panel?: unknown; file?: string }): WindowElement | UiElement;
  save(dir: 'user' | 'factory', rel: string, doc: unknown): string;
}

/**
 * Drops the backslash and keeps the character after it, so `T\ mp` becomes `T mp`.
 */
function unescapeShell(word: string): string {
  return word.replace(/\\(.)/g, '$1');
}

/**
 * The macOS tools as the host would run them: base64 decodes the ".b64" file
 * into the PNG; sips leaves it as it is. Only commands of that shape are served.
 */
function fakeMacTools(rig: () => ApplyRig): (cmd: string) => string {
  // The rig is fetched through a function at call time, because this fake is handed to the host's
  // constructor before the rig exists.
  return (cmd) => {
    const m = /^\/bin\/sh -c '(.*)'$/.exec(cmd);
    if (!m) return '';
    // Undoes the outer quoting: inside a single-quoted shell word a quote is spelled `'\''`, and
    // the inner command has to be matched as the inner shell would see it.
    const inner = m[1].replace(/'\\''/g, "'");
    // A path here is a run of escaped characters or characters that are neither blank nor
    // backslash. A path with an unescaped blank therefore fails to match, no PNG is written, and
    // the thumbnail tests notice.
    const b = /^base64 -D -i ((?:\\.|[^\s\\])+) -o ((?:\\.|[^\s\\])+) >\/dev\/null 2>&1; sips -Z 116 ((?:\\.|[^\s\\])+) >\/dev\/null 2>&1$/.exec(inner);
    if (!b) return '';
    const host = rig().host;
    // The command names paths as the script sees them; realPath turns them into the folders on
    // disk before anything is read or written.
    const src = host.realPath(unescapeShell(b[1]));
    const dst = host.realPath(unescapeShell(b[2]));
    fs.writeFileSync(dst, Buffer.from(fs.readFileSync(src, 'utf8'), 'base64'));
    return '';
  };
}

function browserRig(host: Partial<HostOptions> = {}, withFactory = true): BrowserRig {
  // Filled in just before browserRig returns. The callSystem closure reads it later, when a script
  // runs, so the non-null assertion holds by then.
  let self: BrowserRig | null = null;
  const thumbsTemp = scratchDir('thumbtemp');
  // The caller's host options are spread last and win over these defaults, so a test can replace
  // callSystem or the temp folder. A Windows rig gets no real temp folder by default and has to
  // pass its own pair of folderTemp and folderTempReal.
  const base = applyRig(fixtureRegistry, {
    host: {
      // After Effects' scripting temp folder, with a blank in it.
      folderTemp: '/private/var/folders/T mp',
      folderTempReal: host.os?.includes('Windows') ? undefined : thumbsTemp,
      callSystem: fakeMacTools(() => self!),
      ...host,
    },
  });
  // The copy sits beside the staged apply-tkx.jsx, inside an ae/scripts folder. Both matter: the
  // browser looks for the apply script beside itself, and a run from ae/scripts stores its root in
  // the settings.
  const browserFile = path.join(base.stage, 'ae', 'scripts', 'vortane-preset-browser.jsx');
  fs.copyFileSync(BROWSER, browserFile);
  // Lies under the `home` that applyRig gives the host, which is why the script reports these
  // files with a leading `~`.
  const userDir = path.join(base.dir, 'home', 'Documents', 'Vortane', 'Library', 'Presets');
  const factoryDir = path.join(base.stage, 'src', 'presets', 'factory');
  fs.mkdirSync(userDir, { recursive: true });
  if (withFactory) fs.mkdirSync(factoryDir, { recursive: true });
  const rig: BrowserRig = Object.assign(Object.create(null), base, {
    userDir,
    factoryDir,
    thumbDir: path.join(thumbsTemp, 'vortane-preset-thumbs'),
    browserFile,
    open(opts: { panel?: unknown; file?: string } = {}) {
      // The window count before the run is also the index of the window the run should add. The
      // check below stops a test early if the script opened none or more than one.
      const before = base.host.ui.windows.length;
      runJsx(base.host, opts.file ?? browserFile, { panel: opts.panel });
      if (opts.panel !== undefined) return opts.panel as UiElement;
      expect(base.host.ui.windows.length).toBe(before + 1);
      return base.host.ui.windows[before];
    },
    save(dir: 'user' | 'factory', rel: string, doc: unknown) {
      // A string is written as it stands, which lets a test save broken JSON; other values are
      // serialized. Missing folders are created, so saving to 'factory' also creates that folder
      // in a rig made without it.
      const file = path.join(dir === 'user' ? userDir : factoryDir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
      return file;
    },
  });
  // applyRig's methods close over their own record, so they keep working on the copy.
  self = rig;
  return rig;
}

/**
 * An undefined name leaves the key out altogether, which exercises the fallback to the file name.
 * `extra` is spread last and can replace `systems` or add a category or thumbnail.
 */
function tkx(name: string | undefined, extra: Record<string, unknown> = {}) {
  return { _format: 'tkx', _plugin: 'vortane', _tkxVersion: 9, ...(name === undefined ? {} : { name }), systems: [{ name: 'A', params: [] }], ...extra };
}

/**
 * The status line is the last statictext that is a direct child, so captions nested inside the
 * sections are not mistaken for it.
 */
function statusOf(w: UiElement): string {
  const texts = w.children.filter((c) => c.type === 'statictext');
  return texts[texts.length - 1].text;
}

/**
 * A header is recognised by its arrow and two blanks, closed or open. The plain Refresh button and
 * the `◼` cards do not match.
 */
function headers(w: UiElement): UiElement[] {
  return w.find((e) => e.type === 'button' && /^[▶▼] {2}/.test(e.text));
}

/**
 * Cuts the arrow and two blanks, then compares up to the opening bracket of the count. 'Fire' thus
 * matches 'FIRE   (3)' but not a longer name such as 'FIRE STORM   (1)'. None or several matches
 * throw instead of picking one.
 */
function header(w: UiElement, category: string): UiElement {
  const h = headers(w).filter((e) => e.text.slice(3).startsWith(category.toUpperCase() + '   ('));
  if (h.length !== 1) throw new Error(`no single header for ${category}`);
  return h[0];
}

/** Cards (button + caption) of an open section, in order. */
function cards(w: UiElement, category: string): Array<{ button: UiElement; caption: UiElement }> {
  // The header's parent group is the section. A card is a group of exactly two whose second child
  // is a statictext; a row of two cards has a group in second place and is passed over. A closed
  // section gives an empty list.
  const section = header(w, category).parent!;
  const out: Array<{ button: UiElement; caption: UiElement }> = [];
  for (const card of section.find((e) => e.type === 'group' && e.children.length === 2 && e.children[1].type === 'statictext')) {
    out.push({ button: card.children[0], caption: card.children[1] });
  }
  return out;
}

/**
 * Maps the upper-cased category to its captions. Closed sections are clicked open on the way and
 * stay open, so a later click on one of those headers would close it.
 */
function listing(w: UiElement): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const h of headers(w)) {
    const cat = /^. {2}(.*) {3}\(\d+\)$/.exec(h.text)![1];
    if (h.text.startsWith('▶')) h.click();
    out[cat] = cards(w, cat).map((c) => c.caption.text);
  }
  return out;
}

describe('preset browser: scan', () => {
  it('lists categories from folders and documents, with replacement by name and a sorted order', () => {
    const rig = browserRig();
    // The innermost folder names the category: Fire/Big/Blaze.tkx lands in BIG, not in FIRE.
    rig.save('user', 'Fire/Big/Blaze.tkx', tkx('Blaze'));
    rig.save('user', 'Top.tkx', tkx('Top'));
    // Two rules at once: the extension is matched in any case, and a document without a name is
    // listed under its file name, 'Loose'.
    rig.save('user', 'Loose.TKX', tkx(undefined));
    rig.save('user', 'not-a-preset.tkx', { _format: 'json', name: 'Nope' });
    rig.save('user', 'broken.tkx', '{"_format": "tkx", ');
    rig.save('user', 'notes.json', tkx('Notes'));
    // Names that differ in case count as two presets, and upper case sorts first. The pair needs a
    // case-sensitive disk to exist as two files.
    rig.save('user', 'Fire/ember.tkx', tkx('ember'));
    rig.save('user', 'Fire/Ember.tkx', tkx('Ember'));
    // The percent sequence must survive as written. If the script decoded folder names, the
    // category would read 'SM OKE'.
    rig.save('user', 'Sm%20oke/puff.tkx', tkx('Puff'));
    rig.save('factory', 'nocat.tkx', tkx('Plain'));
    rig.save('factory', 'Sub/Storm.tkx', tkx('Storm', { category: 'Weather' }));
    // Shares its name with the user's Top.tkx, and the user preset wins: WEATHER keeps Storm alone
    // and 'Top' appears under USER.
    rig.save('factory', 'mine.tkx', tkx('Top', { category: 'Weather' }));
    const w = rig.open();
    // toEqual ignores the order of keys, so this fixes the order of captions within a section but
    // not the order of the sections. Ten documents were saved by valid or invalid means as well as
    // by replacement; eight remain.
    expect(listing(w)).toEqual({
      FIRE: ['Ember', 'ember'],
      BIG: ['Blaze'],
      'SM%20OKE': ['Puff'],
      UNCATEGORIZED: ['Plain'],
      USER: ['Loose', 'Top'],
      WEATHER: ['Storm'],
    });
    expect(statusOf(w)).toBe('8 presets, 6 categories. Click a header to expand.');
  });

  it('lists the user library alone when the factory folder is missing', () => {
    const rig = browserRig({}, false);
    rig.save('user', 'Solo.tkx', tkx('Solo'));
    const w = rig.open();
    expect(listing(w)).toEqual({ USER: ['Solo'] });
  });
});

describe('preset browser: window', () => {
  it('an empty library says so', () => {
    const rig = browserRig();
    const w = rig.open() as WindowElement;
    expect(w.kind).toBe('palette');
    expect(w.title).toBe('Vortane Presets');
    expect(w.properties.resizeable).toBe(true);
    expect(w.minimumSize.width).toBeGreaterThanOrEqual(584);
    expect(w.centred && w.shown).toBe(true);
    const bodyPanel = w.children[1];
    expect(bodyPanel.type).toBe('panel');
    expect(bodyPanel.children.map((c) => c.text)).toEqual(['No presets found. Save one from the Zeverire first.']);
    expect(statusOf(w)).toBe('0 presets.');
    expect(w.children[2].properties.truncate).toBe('middle');
  });

  it('draws the header, sections that build their rows on opening, and cards with captions and tooltips', () => {
    const rig = browserRig();
    // Replaces the single default system of preset 'e', the one case where caption and tooltip
    // carry a system count.
    const twoSystems = { systems: [{ name: 'A' }, { name: 'B', role: 'child', parent: 0 }] };
    for (const n of ['One', 'Two', 'Three']) rig.save('user', `Fire/${n}.tkx`, tkx(n));
    for (const n of ['a', 'b', 'c', 'd', 'e']) rig.save('user', `Smoke/${n}.tkx`, tkx(n, n === 'e' ? twoSystems : {}));
    const w = rig.open() as WindowElement;

    const head = w.children[0];
    expect(head.children.map((c) => [c.type, c.text])).toEqual([
      ['statictext', 'Preset Library'],
      ['button', 'Refresh'],
    ]);
    expect(head.children[0].graphics.font).toMatchObject({ style: 'BOLD', size: 15 });
    expect(head.children[1].preferredSize).toEqual({ width: 80, height: 24 });
    expect(statusOf(w)).toBe('8 presets, 2 categories. Click a header to expand.');

    const fire = header(w, 'Fire');
    expect(headers(w).map((h) => h.text)).toEqual(['▶  FIRE   (3)', '▶  SMOKE   (5)']);
    expect(fire.graphics.font).toMatchObject({ style: 'BOLD', size: 12 });
    expect(fire.parent!.children).toHaveLength(1);

    // Taken before the click, because adding rows without a new layout pass would leave them
    // unplaced in the window.
    const layouts = w.layout.layouts;
    fire.click();
    expect(fire.text).toBe('▼  FIRE   (3)');
    expect(w.layout.layouts).toBeGreaterThan(layouts);
    expect(cards(w, 'Fire').map((c) => c.caption.text)).toEqual(['One', 'Three', 'Two']);
    fire.click();
    expect(fire.text).toBe('▶  FIRE   (3)');
    // Closing removes the rows from the tree instead of hiding them, so the header is again the
    // section's single child.
    expect(fire.parent!.children).toHaveLength(1);
    expect(w.find((e) => e.text === 'One')).toEqual([]);

    header(w, 'Smoke').click();
    // Child 0 is the header and child 1 holds the rows. Five presets at four to a row give rows of
    // 4 and 1.
    const rows = header(w, 'Smoke').parent!.children[1].children;
    expect(rows.map((r) => r.children.length)).toEqual([4, 1]);
    const smoke = cards(w, 'Smoke');
    const first = smoke[0];
    expect(first.button.type).toBe('button');
    expect(first.button.text).toBe('◼');
    expect(first.button.preferredSize).toEqual({ width: 124, height: 124 });
    expect(first.caption.preferredSize).toEqual({ width: 124, height: 16 });
    expect(first.caption.properties.truncate).toBe('middle');
    expect([first.button.helpTip, first.caption.helpTip]).toEqual(['a  —  Smoke', 'a  —  Smoke']);
    const last = smoke[4];
    expect(last.caption.text).toBe('e  (2)');
    expect(last.button.helpTip).toBe('e  —  Smoke  •  2 systems');

    // Refresh scans again: a new preset appears, sections start closed.
    rig.save('user', 'Fire/Four.tkx', tkx('Four'));
    // Smoke is still open at this point, so its closed arrow afterwards shows that Refresh does
    // not carry the open state over.
    head.children[1].click();
    expect(headers(w).map((h) => h.text)).toEqual(['▶  FIRE   (4)', '▶  SMOKE   (5)']);
    expect(statusOf(w)).toBe('9 presets, 2 categories. Click a header to expand.');
  });

  it('resizing lays the window out again', () => {
    const rig = browserRig();
    const w = rig.open() as WindowElement;
    const before = w.layout.resizes;
    w.userResize(700, 500);
    expect(w.layout.resizes).toBeGreaterThan(before);
  });
});

describe('preset browser: thumbnails', () => {
  it('decodes through the macOS tools once per slug and never refreshes a cached file', () => {
    const rig = browserRig();
    // 'Hot Sparks!' and 'Hot Sparks?' both reduce to the slug Hot_Sparks_. The '!' sorts first and
    // writes png-A; the '?' then finds that file and shows the same picture.
    rig.save('user', 'Fire/a.tkx', tkx('Hot Sparks!', { thumbnail: PNG_A }));
    rig.save('user', 'Fire/b.tkx', tkx('Hot Sparks?', { thumbnail: PNG_B }));
    // Carries bare base64 without the data URL prefix, which must decode as well.
    rig.save('user', 'Fire/c.tkx', tkx('Bare', { thumbnail: Buffer.from('raw').toString('base64') }));
    const w = rig.open();
    header(w, 'Fire').click();
    const [bare, one, two] = cards(w, 'Fire');

    const png = '/private/var/folders/T mp/vortane-preset-thumbs/Hot_Sparks_.png';
    expect(String(one.button.image)).toBe(png);
    expect(String(two.button.image)).toBe(png);
    expect([one.button.type, two.button.type, bare.button.type]).toEqual(['iconbutton', 'iconbutton', 'iconbutton']);
    expect(fs.readFileSync(path.join(rig.thumbDir, 'Hot_Sparks_.png'), 'utf8')).toBe('png-A');
    expect(fs.readFileSync(path.join(rig.thumbDir, 'Bare.png'), 'utf8')).toBe('raw');
    // The intermediate .b64 files are gone once the PNGs exist.
    expect(fs.readdirSync(rig.thumbDir).sort()).toEqual(['Bare.png', 'Hot_Sparks_.png']);
    const calls = rig.host.systemCalls;
    // Three cards but two slugs, hence two commands. The first is for Bare, which sorts ahead of
    // both Hot Sparks.
    expect(calls).toHaveLength(2);
    expect(calls[0]).toBe(
      "/bin/sh -c 'base64 -D -i /private/var/folders/T\\ mp/vortane-preset-thumbs/Bare.b64 -o /private/var/folders/T\\ mp/vortane-preset-thumbs/Bare.png >/dev/null 2>&1; " +
        "sips -Z 116 /private/var/folders/T\\ mp/vortane-preset-thumbs/Bare.png >/dev/null 2>&1'",
    );

    // Re-saved with a new picture: the cached one still shows, nothing runs.
    rig.save('user', 'Fire/a.tkx', tkx('Hot Sparks!', { thumbnail: PNG_B }));
    w.children[0].children[1].click();
    header(w, 'Fire').click();
    expect(calls).toHaveLength(2);
    expect(fs.readFileSync(path.join(rig.thumbDir, 'Hot_Sparks_.png'), 'utf8')).toBe('png-A');
  });

  it('shows the plain button when the tools fail, and on Windows runs nothing', () => {
    // The command returns text and writes no file. The browser has to go by the missing PNG, show
    // the plain button, and still clear away its .b64 file.
    const failing = browserRig({ callSystem: () => 'sips: command not found' });
    failing.save('user', 'x.tkx', tkx('X', { thumbnail: PNG_A }));
    let w = failing.open();
    header(w, 'User').click();
    expect(cards(w, 'User')[0].button.text).toBe('◼');
    expect(fs.readdirSync(failing.thumbDir)).toEqual([]);

    const win = browserRig({ os: 'Windows 10/64', folderTemp: 'C:/Users/me/AppData/Local/Temp', folderTempReal: scratchDir('wintemp') });
    win.save('user', 'x.tkx', tkx('X', { thumbnail: PNG_A }));
    win.save('user', 'y.tkx', tkx('Y', { thumbnail: PNG_B }));
    w = win.open();
    header(w, 'User').click();
    expect(cards(w, 'User').map((c) => [c.button.type, c.button.text])).toEqual([
      ['button', '◼'],
      ['button', '◼'],
    ]);
    expect(win.host.systemCalls).toEqual([]);
  });
});

function scene(rig: ApplyRig) {
  const comp = rig.host.project.addComp('Main');
  const layer = comp.addLayer('Vortane', { effects: [EMITTER_MN, RENDER_MN] });
  rig.host.project.activeItem = comp;
  return layer;
}

describe('preset browser: apply', () => {
  it('applies a clicked preset through the apply script onto the project, its path intact in the job file', () => {
    // Windows paths carry backslashes; the folder name carries quotes.
    const rig = browserRig({ os: 'Windows 10/64', folderTemp: 'C:/Users/me/AppData/Local/Temp', folderTempReal: scratchDir('wintemp') });
    const layer = scene(rig);
    rig.save('user', 'Odd "dir"/Glow.tkx', tkx('Glow', { systems: [{ name: 'Sparks', params: [{ id: 'opacity', value: 40 }] }] }));
    // Leftovers of an earlier apply. They must not pass for results of this click, so the browser
    // has to remove them.
    fs.writeFileSync(rig.tmpFile('vortane-apply-graphs.txt'), 'stale');
    fs.writeFileSync(rig.tmpFile('vortane-graph-apply.log'), 'stale');
    const w = rig.open();
    header(w, 'Odd "dir"').click();
    cards(w, 'Odd "dir"')[0].button.click();

    const job = JSON.parse(fs.readFileSync(rig.tmpFile('vortane-apply-job.json'), 'utf8'));
    // Parsing the job proves the escaping: the backslashes and quotes of the path come back intact
    // from the JSON text.
    expect(job).toEqual({ tkx: '~\\Documents\\Vortane\\Library\\Presets\\Odd "dir"\\Glow.tkx' });
    const fx = layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
    expect(fx.map((e) => e.name)).toEqual(['Sparks']);
    expect(paramNode(fx[0], fixtureParam('opacity')).value).toBe(40);
    expect(statusOf(w)).toMatch(/^applied \d+ params across 1 system\(s\) to "Vortane" in "Main" .* from Glow$/);
    expect(rig.log().pop()).toBe(statusOf(w));
    expect(fs.existsSync(rig.tmpFile('vortane-graph-apply.log'))).toBe(false);
    // The apply stages its graphs afresh: the stale file was removed before it ran.
    const staged = rig.tmpFile('vortane-apply-graphs.txt');
    expect(fs.existsSync(staged) ? fs.readFileSync(staged, 'utf8') : null).not.toBe('stale');
    // One begin and one end: the whole click is a single undo step.
    expect(rig.host.undo.map((u) => u.kind)).toEqual(['begin', 'end']);
  });

  it('shows the statuses: applying, a FAIL, an empty result, an exception', () => {
    let w: UiElement | null = null;
    // Holds the status as it stood while the apply was running, a moment that is over by the time
    // click() returns.
    const probed: string[] = [];
    // A stand-in apply script asks the host for "probe": the status is read at that moment.
    const rig = browserRig({ callSystem: (c) => (c === 'probe' && w ? (probed.push(statusOf(w)), '') : '') });
    rig.save('user', 'P.tkx', tkx('P'));
    // The staged copy is overwritten between clicks, never the script in the repo. The browser
    // reads it again at each click, so the window need not be reopened.
    const applyCopy = path.join(rig.stage, 'ae', 'scripts', 'apply-tkx.jsx');
    w = rig.open();
    header(w, 'User').click();
    const button = cards(w, 'User')[0].button;

    // No composition: the real apply script's own FAIL.
    button.click();
    expect(statusOf(w)).toBe('FAIL: no comp with Vortane layers in the project');

    fs.writeFileSync(applyCopy, '(function () { system.callSystem("probe"); return ""; })();');
    button.click();
    expect(probed).toEqual(['Applying "P"…']);
    expect(statusOf(w)).toBe('Applied "P".');

    fs.writeFileSync(applyCopy, '(function () { return "FAIL: nope"; })();');
    button.click();
    expect(statusOf(w)).toBe('FAIL: nope');

    fs.writeFileSync(applyCopy, '(function () { throw new Error("boom"); })();');
    button.click();
    expect(statusOf(w)).toBe('Apply error: boom');
  });
});

describe('preset browser: browser root setting', () => {
  it('a run from ae/scripts stores its root; a docked copy elsewhere applies through it', () => {
    const rig = browserRig();
    const layer = scene(rig);
    rig.save('factory', 'Gold.tkx', tkx('Gold', { category: 'Metal', systems: [{ name: 'Gold', params: [{ id: 'opacity', value: 25 }] }] }));
    // This run comes first because it stores the root that the docked copy below depends on.
    rig.open();
    expect([...rig.host.settings.values()]).toEqual([rig.stage]);

    // After Effects' own panel folder: no ae/scripts above it.
    const panels = path.join(rig.dir, 'AE', 'Scripts', 'ScriptUI Panels');
    fs.mkdirSync(panels, { recursive: true });
    const docked = path.join(panels, 'vortane-preset-browser.jsx');
    fs.copyFileSync(BROWSER, docked);
    const panel = rig.host.ui.dockedPanel();
    rig.open({ panel, file: docked });
    // Still the one window from the first open: the docked run built its interface inside the
    // given panel.
    expect(rig.host.ui.windows).toHaveLength(1);
    expect(panel.children.map((c) => c.type)).toEqual(['group', 'panel', 'statictext']);
    header(panel, 'Metal').click();
    cards(panel, 'Metal')[0].button.click();
    expect(paramNode(layer.effectNodes[0], fixtureParam('opacity')).value).toBe(25);
    expect(statusOf(panel)).toMatch(/ from Gold$/);
    expect([...rig.host.settings.values()]).toEqual([rig.stage]);
  });

  it('never set: the user library lists and a click says where the apply script was looked for', () => {
    const rig = browserRig();
    scene(rig);
    rig.save('user', 'Mine.tkx', tkx('Mine'));
    const elsewhere = path.join(rig.dir, 'loose', 'vortane-preset-browser.jsx');
    fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
    fs.copyFileSync(BROWSER, elsewhere);
    const w = rig.open({ file: elsewhere });
    expect(rig.host.settings.size).toBe(0);
    header(w, 'User').click();
    cards(w, 'User')[0].button.click();
    expect(statusOf(w)).toBe(
      `Apply error: the apply script apply-tkx.jsx was not found beside this panel (${elsewhere}) and in the browser root setting, which is not set. ` +
        "Opening the browser once from the composer's ae/scripts folder sets it.",
    );
    // The missing script is reported before a job is written, so no job file is left behind for a
    // later apply.
    expect(fs.existsSync(rig.tmpFile('vortane-apply-job.json'))).toBe(false);
  });
});

