// @vitest-environment happy-dom
// The composer text control and the professional bevel panel over the real
// engine on the Node device. The page's fetch goes in-process to the shell's
// own system-font routes over a temporary home folder's fonts, with Liberation
// Sans answering for Arial.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import opentypeModule from 'opentype.js';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { systemFontRoutes } from '../../composer/system-font.ts';
import type { Renderer } from '../../src/engine/renderer.ts';
import { textBodyKey } from '../../src/engine/text-source.ts';
import { parsedFontCache } from '../../src/meshes/font-loader.ts';
import { pageState } from '../../src/page-state.ts';
import { normalizeTextBevelStyle, type TextBevelStyle } from '../../src/text/path-s-bevel-style.ts';
import { setupComposerTextControl, setupProfessionalBevelControls } from '../../src/panels/text-bevel-controls.ts';
import { buildPanels, pageEngine } from './page-rig.ts';

const LIBERATION = '/usr/share/fonts/truetype/liberation';
const ARIAL_NOTE = 'Zeverire preview in Arial. After Effects uses Source Text Layer.';

// The list is held back until the tests of the default option have run.
const route = vi.hoisted(() => {
  // vi.hoisted runs this before the imports are evaluated, so the page modules find the stubbed
  // fetch from their first line. The promise executor runs synchronously, which is why release is
  // assigned by the time the box is returned.
  let release!: () => void;
  const box: { handler: ((request: Request) => Promise<Response>) | null; list: Promise<void>; release: () => void } = {
    handler: null,
    list: new Promise<void>((r) => (release = r)),
    release: () => release(),
  };
  (globalThis as { __pageTestFetch?: boolean }).__pageTestFetch = true;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // The page asks for relative addresses, which the URL constructor rejects without a base. The
    // host is a placeholder, since the routes are called in-process and nothing goes over the
    // network.
    const url = new URL(String(input instanceof Request ? input.url : input), 'http://composer.test/');
    // Just the list request waits here. Requests for a font file pass straight through, which lets
    // the first group load "arial.ttf" while the select still has its single option.
    if (url.pathname === '/vortane-api/system-fonts') await box.list;
    if (!box.handler) return new Response('not ready', { status: 503 });
    return box.handler(new Request(url.href, init));
  });
  return box;
});

let engine: Renderer;
let base: string;
let fontsDir: string;
let build: ReturnType<typeof vi.spyOn>;

/**
 * Looks the element up afresh on each call. The later groups replace document.body, so a stored
 * element would belong to a page that is gone.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const input = () => $<HTMLInputElement>('.composer-text-input');
const fontSelect = () => $<HTMLSelectElement>('.composer-font-select');
const note = () => $('.composer-text-note').textContent;
const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));
/**
 * The input event starts the control's 400 ms delay; most tests follow it with pressEnter or
 * chooseFont to rebuild without waiting for that.
 */
const typeWord = (word: string) => {
  input().value = word;
  input().dispatchEvent(new Event('input', { bubbles: true }));
};
const pressEnter = () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
/**
 * Sends a change even when the value is the one already selected. Several tests rely on this to
 * force a rebuild of an unchanged word.
 */
const chooseFont = (value: string) => {
  fontSelect().value = value;
  change(fontSelect());
};
/**
 * Words passed to the engine since the last mockClear, in call order. A call that throws is
 * counted as well.
 */
const builtWords = () => build.mock.calls.map((call: unknown[]) => (call[0] as { word: string }).word);

/**
 * A script cannot put a plain array into a file input's files, so an own property shadows the
 * built-in getter. It has to be configurable because the same picker is given another file in
 * later tests, and redefining a fixed property would throw.
 */
function pickFile(file: File): void {
  const picker = $<HTMLInputElement>('.composer-font-file');
  Object.defineProperty(picker, 'files', { configurable: true, get: () => [file] });
  change(picker);
}

const fileOf = (path: string, name: string) => new File([readFileSync(path)], name, { type: 'font/ttf' });

/**
 * The parts of opentype.js that write a font, typed by hand for markupFont; the cast below makes
 * the module fit them.
 */
interface FontWriter {
  Path: new () => { moveTo(x: number, y: number): void; lineTo(x: number, y: number): void; close(): void };
  Glyph: new (options: Record<string, unknown>) => unknown;
  Font: new (options: Record<string, unknown>) => { toArrayBuffer(): ArrayBuffer };
}
const opentype = opentypeModule as unknown as FontWriter;

/** A one-glyph font whose names are markup. */
function markupFont(): File {
  // A filled box 400 units wide and 700 high, enough of an outline for the engine to build a body
  // from the letter A.
  const square = new opentype.Path();
  square.moveTo(100, 0);
  square.lineTo(500, 0);
  square.lineTo(500, 700);
  square.lineTo(100, 700);
  square.close();
  const glyphs = [
    new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: 650, path: new opentype.Path() }),
    new opentype.Glyph({ name: 'A', unicode: 65, advanceWidth: 600, path: square }),
  ];
  // The full name is the one the select and the note show, so it carries the handler that would
  // set window.__owned if the name were parsed as HTML. The family name has different markup, so
  // the exact comparisons in the test also tell the two names apart.
  const font = new opentype.Font({
    familyName: '<img src=x onerror=alert(1)>',
    styleName: 'Regular',
    fullName: '<img src=x onerror="window.__owned = 1">',
    unitsPerEm: 1000,
    ascender: 800,
    descender: -200,
    glyphs,
  });
  return new File([font.toArrayBuffer()], 'evil.ttf', { type: 'font/ttf' });
}

// Order matters: the engine exists before the panels that use it, and the emitter panels are built
// before the two controls that are placed among them. The list request that
// setupComposerTextControl sends stays pending until route.release is called.
beforeAll(async () => {
  engine = await pageEngine();
  base = mkdtempSync(join(tmpdir(), 'vortane-text-controls-'));
  const home = join(base, 'home');
  fontsDir = join(home, '.local', 'share', 'fonts');
  mkdirSync(fontsDir, { recursive: true });
  mkdirSync(join(base, 'dist'));
  for (const f of ['LiberationSerif-Regular.ttf', 'LiberationMono-Regular.ttf']) copyFileSync(join(LIBERATION, f), join(fontsDir, f));
  // Listed, then gone before it is asked for.
  copyFileSync(join(LIBERATION, 'LiberationSans-Bold.ttf'), join(fontsDir, 'Gone.ttf'));
  // Must be set before the first rebuild, because until then the stubbed fetch answers 503.
  route.handler = createAppHandler(join(base, 'dist'), systemFontRoutes({ home }));
  buildPanels(engine, { only: ['emitter'] });
  setupComposerTextControl();
  // Frames are queued instead of scheduled, so a test decides with runFrame when one passes. The
  // queue is declared further down, which is fine because this hook runs after the whole module
  // has been evaluated.
  setupProfessionalBevelControls({ requestFrame: (cb) => frames.push(cb) });
  // The spy calls through to the real method, so the source ids read from the engine are real
  // results. It is installed after the controls are set up, which works because they look the
  // method up on the engine at call time.
  build = vi.spyOn(engine, 'setComposerTextSource');
}, 120_000);

// Releasing again does no harm when the list is already out, and lets a held request finish if the
// group that releases it did not run.
afterAll(() => {
  route.release();
  vi.unstubAllGlobals();
  if (base) rmSync(base, { recursive: true, force: true });
});

const frames: (() => void)[] = [];
const runFrame = () => {
  // splice empties the queue before the callbacks run, so a frame requested from inside a callback
  // waits for the next runFrame, as in a browser.
  for (const cb of frames.splice(0)) cb();
};

beforeEach(() => {
  // Forgets the recorded calls but keeps the spy, so builtWords starts from zero in each test.
  build.mockClear();
});

afterEach(() => {
  // Restores real timers even when the test that fakes them fails halfway; otherwise the waits in
  // later tests would hang.
  vi.useRealTimers();
});

describe('the composer text with the default option', () => {
  it('starts with the engine word, the one option "Arial" and an empty note', () => {
    expect(input().value).toBe('Vortane');
    expect([...fontSelect().options].map((o) => [o.value, o.textContent])).toEqual([['arial.ttf', 'Arial']]);
    expect(note()).toBe('');
    expect($('.composer-font-file').hidden).toBe(true);
  });

  it('loads "arial.ttf" from the route (Liberation Sans there) and builds the live source in Arial', async () => {
    typeWord('Spark');
    pressEnter();
    // The note changes synchronously with Enter, before the font has been fetched, so no wait is
    // needed here.
    expect(note()).toBe('Rebuilding…');
    await vi.waitFor(() => expect(note()).toBe(ARIAL_NOTE));
    expect(builtWords()).toEqual(['Spark']);
    expect(engine._composerFontId).toBe('arial.ttf');
    expect(engine._composerTextSourceId).toBe('live:arial.ttf:Spark');
    // The note says "Arial" because it uses the option's label, while the parsed font shows which
    // file the route really sent.
    expect(parsedFontCache.get('arial.ttf')!.getEnglishName('fullName')).toBe('Liberation Sans');
    // An unchanged word and font: Enter and change do nothing.
    pressEnter();
    change(input());
    expect(note()).toBe(ARIAL_NOTE);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keeps the first 24 characters of a long word after collapsing its blanks', async () => {
    // Blanks collapse first: 10 letters, a blank, 10 letters and a blank make 22 characters, which
    // leaves room for "uv". Cutting the raw text at 24 would have spent the space on blanks and
    // lost both letters.
    typeWord('abcdefghij   klmnopqrst \t uvwxyz0123');
    pressEnter();
    expect(input().value).toBe('abcdefghij klmnopqrst uv');
    await vi.waitFor(() => expect(engine._composerTextSourceId).toBe('live:arial.ttf:abcdefghij klmnopqrst uv'));
    expect(builtWords()).toEqual(['abcdefghij klmnopqrst uv']);
  });

  it('rebuilds a word typed key by key once, 400 ms after the last key, collapsed and trimmed', async () => {
    // Fakes just the two timer functions behind the delay, leaving promises and the other clocks
    // alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    input().value = '';
    // Eight keys, 300 ms apart. Each one restarts the 400 ms delay, so 2.4 seconds of typing
    // trigger no rebuild.
    for (const key of '  a  b  ') {
      input().value += key;
      input().dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(300);
    }
    // 300 ms have passed since the last key. These 99 make 399, where the field must still hold
    // the raw text; the single millisecond below completes the 400 and both tidies the field and
    // starts the rebuild.
    vi.advanceTimersByTime(99);
    expect(note()).not.toBe('Rebuilding…');
    expect(input().value).toBe('  a  b  ');
    vi.advanceTimersByTime(1);
    expect(note()).toBe('Rebuilding…');
    expect(input().value).toBe('a b');
    // The font and the build are awaited in real time, so the real timers have to be back before
    // waitFor polls.
    vi.useRealTimers();
    await vi.waitFor(() => expect(note()).toBe(ARIAL_NOTE));
    expect(builtWords()).toEqual(['a b']);
    expect(engine._composerTextSourceId).toBe('live:arial.ttf:a b');
  });

  it('asks for text on an empty word and calls nothing', async () => {
    const before = engine._composerTextSourceId;
    typeWord('  \t  ');
    pressEnter();
    expect(note()).toBe('Type some text, then press Enter.');
    expect(input().value).toBe('');
    // Choosing a font forces a rebuild for an unchanged word, but the check for an empty word
    // still comes first.
    chooseFont('arial.ttf');
    expect(note()).toBe('Type some text, then press Enter.');
    await Promise.resolve();
    expect(build).not.toHaveBeenCalled();
    expect(engine._composerTextSourceId).toBe(before);
  });

  it('starts nothing while a rebuild runs', async () => {
    // Enter and a font choice both arrive while "Busy" is being built. They are dropped, not
    // queued: once the note settles, one word has been built.
    typeWord('Busy');
    pressEnter();
    typeWord('Other');
    pressEnter();
    chooseFont('arial.ttf');
    await vi.waitFor(() => expect(note()).toBe(ARIAL_NOTE));
    expect(builtWords()).toEqual(['Busy']);
  });

  it('shows a rejected body as its code, ": " and its message, and a plain error as its message', async () => {
    // Applies to a single call; the next one goes to the real method again unless another override
    // is queued. That is why the second failure needs its own.
    build.mockImplementationOnce(() => {
      throw Object.assign(new Error('Path S rejected this outline.'), { code: 'PATH_S_OUTLINE_REJECTED' });
    });
    typeWord('Rejected');
    pressEnter();
    await vi.waitFor(() => expect(note()).toBe('PATH_S_OUTLINE_REJECTED: Path S rejected this outline.'));
    build.mockImplementationOnce(() => {
      throw new Error('Zeverire text source must include a word, glyphs, and a spawn placeholder.');
    });
    chooseFont('arial.ttf');
    await vi.waitFor(() => expect(note()).toBe('Zeverire text source must include a word, glyphs, and a spawn placeholder.'));
    // Both failures leave the source from the previous test in place, so a failed build does not
    // cost the user the last good text.
    expect(engine._composerTextSourceId).toBe('live:arial.ttf:Busy');
  });
});

describe('system fonts', () => {
  beforeAll(async () => {
    // Lets the held list answer, then waits for the three files to replace the single Arial
    // option.
    route.release();
    await vi.waitFor(() => expect(fontSelect().options.length).toBe(3));
    // Deleted once the list has been read, so the select offers a font that the route can no
    // longer serve.
    rmSync(join(fontsDir, 'Gone.ttf'));
  });

  it('rebuilds the select from the list, names as text', () => {
    // The order follows the shown names, not the file names: by file name "Gone.ttf" would come
    // first, but its font is called Liberation Sans Bold and lands in the middle.
    expect([...fontSelect().options].map((o) => [o.value, o.textContent])).toEqual([
      ['LiberationMono-Regular.ttf', 'Liberation Mono'],
      ['Gone.ttf', 'Liberation Sans Bold'],
      ['LiberationSerif-Regular.ttf', 'Liberation Serif'],
    ]);
  });

  it('names the chosen font in the note, and choosing it again forces a rebuild of the unchanged word', async () => {
    typeWord('Serif');
    // One change event carries both the new font and the word just typed, which gives one build
    // and not two.
    chooseFont('LiberationSerif-Regular.ttf');
    await vi.waitFor(() => expect(note()).toBe('Zeverire preview in Liberation Serif. After Effects uses Source Text Layer.'));
    expect(engine._composerTextSourceId).toBe('live:LiberationSerif-Regular.ttf:Serif');
    expect(engine._composerFontIdentity).toBe('Liberation Serif');
    // Enter compares word and font with what is built and stops, while choosing the same font
    // below does not compare and builds again.
    pressEnter();
    expect(builtWords()).toEqual(['Serif']);
    chooseFont('LiberationSerif-Regular.ttf');
    expect(note()).toBe('Rebuilding…');
    await vi.waitFor(() => expect(note()).toBe('Zeverire preview in Liberation Serif. After Effects uses Source Text Layer.'));
    expect(builtWords()).toEqual(['Serif', 'Serif']);
  });

  it('shows the loader\'s message for a font the route does not serve, and keeps the last source', async () => {
    typeWord('Missing');
    chooseFont('Gone.ttf');
    await vi.waitFor(() => expect(note()).toBe('Gone.ttf is not on this machine. After Effects still uses Source Text Layer.'));
    // The load fails before the engine is called, so the serif source survives although the select
    // now points at the missing font.
    expect(build).not.toHaveBeenCalled();
    expect(engine._composerTextSourceId).toBe('live:LiberationSerif-Regular.ttf:Serif');
  });
});

describe('local fonts', () => {
  it('adds a picked font file on top as "(file)", selects it and forces a rebuild with it', async () => {
    // Moves off the missing font left selected by the previous group. The word "Missing" is still
    // in the field and is built here, then cleared from the spy so that the count below covers the
    // picked file alone.
    chooseFont('LiberationMono-Regular.ttf');
    await vi.waitFor(() => expect(note()).toBe('Zeverire preview in Liberation Mono. After Effects uses Source Text Layer.'));
    build.mockClear();
    const path = join(LIBERATION, 'LiberationSans-Italic.ttf');
    pickFile(fileOf(path, 'LiberationSans-Italic.ttf'));
    expect(note()).toBe('Loading font…');
    await vi.waitFor(() => expect(note()).toBe('Zeverire preview in Liberation Sans Italic. After Effects uses Source Text Layer.'));
    // A local font's id joins the file name and its size in bytes, so two files of one name but
    // different sizes get different ids.
    const local = `file:LiberationSans-Italic.ttf:${statSync(path).size}`;
    expect(fontSelect().options[0].value).toBe('__local__');
    expect(fontSelect().options[0].textContent).toBe('Liberation Sans Italic (file)');
    expect(fontSelect().value).toBe('__local__');
    expect(engine._composerTextSourceId).toBe(`live:${local}:Missing`);
    expect(builtWords()).toEqual(['Missing']);
  });

  it('shows the parser\'s message for a file that is not a font and keeps the local font', async () => {
    // Parsing fails before anything is replaced, so the option added by the previous test stays on
    // top.
    pickFile(new File(['just some text, not a font'], 'notes.ttf', { type: 'font/ttf' }));
    await vi.waitFor(() => expect(note()).toMatch(/^Unsupported OpenType signature/));
    expect(build).not.toHaveBeenCalled();
    expect([...fontSelect().options].filter((o) => o.value === '__local__').map((o) => o.textContent)).toEqual(['Liberation Sans Italic (file)']);
  });

  it('sets a name from the user\'s file as text, never as markup', async () => {
    // The generated font has an outline for A and no other letter. No input event is sent: picking
    // a file forces a rebuild that reads the field as it stands.
    input().value = 'A';
    pickFile(markupFont());
    // The previous note is a parser error, so this pattern cannot match before the new rebuild has
    // finished.
    await vi.waitFor(() => expect(note()).toMatch(/^Zeverire preview in /));
    const option = fontSelect().options[0];
    expect(option.textContent).toBe('<img src=x onerror="window.__owned = 1"> (file)');
    // Text content alone could hide a parsed element; the absence of child elements shows that the
    // name went in as text.
    expect(option.children).toHaveLength(0);
    expect(document.querySelector('.composer-text-control img')).toBeNull();
    expect(note()).toBe('Zeverire preview in <img src=x onerror="window.__owned = 1">. After Effects uses Source Text Layer.');
    expect((window as { __owned?: number }).__owned).toBeUndefined();
  });
});

describe('the professional bevel panel', () => {
  const panel = () => $('.professional-bevel-panel');
  const bevel = <T extends HTMLElement>(field: string) => $<T>(`.professional-bevel-panel [data-bevel="${field}"]`);
  // The number printed beside a control, found through the row that holds both.
  const shown = (field: string) => bevel(field).closest('.control')!.querySelector('.control-value')!.textContent;
  let flushes: Partial<TextBevelStyle>[];
  // One entry per flush: the quality the engine accepted, and whether its diagnostics name the
  // body for exactly this source, depth and style. True means that the body was rebuilt inside the
  // call.
  let bodies: { quality: string; body: boolean }[];
  let flush: ReturnType<typeof vi.spyOn>;

  const slide = (field: string, value: number) => {
    const s = bevel<HTMLInputElement>(field);
    s.value = String(value);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const pointer = (field: string, type: string) => bevel(field).dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1 }));
  const pick = (field: string, value: string) => {
    const s = bevel<HTMLSelectElement>(field);
    s.value = value;
    change(s);
  };

  beforeAll(() => {
    // Bound before the spy replaces the method; reading it from the engine inside the mock would
    // call the mock again without end.
    const real = engine.setProfessionalTextBevelStyle.bind(engine);
    flush = vi.spyOn(engine, 'setProfessionalTextBevelStyle').mockImplementation((patch) => {
      // Copied, so that a patch object changed after the call cannot alter what was recorded.
      flushes.push({ ...patch });
      const style = real(patch);
      const depth = Number(engine.emitters[engine.activeEmitterIdx].params.text_depth);
      bodies.push({ quality: style.quality, body: engine.textBevelDiagnostics?.bodyKey === textBodyKey(engine._composerTextSourceId, depth, style) });
      return style;
    });
  });

  beforeEach(() => {
    flushes = [];
    bodies = [];
    // Drops a frame left over from an earlier test, which would otherwise flush into this one's
    // record.
    frames.length = 0;
    flush.mockClear();
  });

  it('sits after the extrusion control with its heading, badge and note, and marks the legacy bevel controls', () => {
    const depthRow = $('[data-tip="text_depth"]');
    expect(depthRow.nextElementSibling).toBe(panel());
    expect(panel().parentElement!.firstElementChild!.classList.contains('composer-text-control')).toBe(true);
    expect($('.professional-bevel-title').textContent).toBe('PROFESSIONAL BEVEL');
    expect($('.professional-bevel-badge').textContent).toBe('PATH S');
    expect($('.professional-bevel-note').textContent).toBe('Procedural profile swept over paired text rails.');
    const section = $('.section-panel[data-section="text_options"]');
    expect(section.classList.contains('professional-text-bevel-enabled')).toBe(true);
    // The older rows are marked with a class but stay in the page with their parameter inputs
    // intact.
    for (const id of ['text_bevel_depth', 'text_bevel_steps']) {
      const row = $(`[data-tip="${id}"]`);
      expect(row.classList.contains('legacy-text-bevel-control')).toBe(true);
      expect(row.querySelector(`[data-param="${id}"]`)).not.toBeNull();
    }
    const rows = [...panel().querySelectorAll<HTMLElement>('.control')];
    expect(rows.map((r) => [r.dataset.tip, r.querySelector('.control-label')!.textContent])).toEqual([
      ['editor:bevel-width', 'Width'],
      ['editor:bevel-height', 'Height'],
      ['editor:bevel-type', 'Type'],
      ['editor:bevel-shape', 'Shape'],
      ['editor:bevel-placement', 'Placement'],
      ['editor:bevel-join', 'Join'],
      ['editor:bevel-quality', 'Quality'],
    ]);
    expect([shown('width'), shown('height'), shown('shape')]).toEqual(['5.00', '3.75', '35.00']);
    const range = (field: string) => ((s) => [s.min, s.max, s.step])(bevel<HTMLInputElement>(field));
    expect([range('width'), range('height'), range('shape')]).toEqual([['0', '30', '0.25'], ['0', '30', '0.25'], ['-100', '100', '1']]);
    expect([...bevel<HTMLSelectElement>('type').options].map((o) => o.textContent)).toEqual(['Custom', 'Chisel', 'Soft Chisel', 'Round', 'Cove']);
    expect([...bevel<HTMLSelectElement>('placement').options].map((o) => o.textContent)).toEqual(['Preserve Face', 'Centered', 'Inset Face']);
    expect([...bevel<HTMLSelectElement>('join').options].map((o) => o.textContent)).toEqual(['Auto', 'Sharp', 'Round']);
    expect([...bevel<HTMLSelectElement>('quality').options].map((o) => o.textContent)).toEqual(['Draft', 'Standard', 'Final']);
    expect([...panel().querySelectorAll('.professional-bevel-shape-ends span')].map((s) => s.textContent)).toEqual(['Cove', 'Chisel', 'Round']);
    // The starting style is a round profile at 35, and the panel has a name for that pair: Soft
    // Chisel.
    expect(bevel<HTMLSelectElement>('type').value).toBe('soft-chisel');
  });

  it('flushes a chosen type\'s shape at once: Cove is −100', () => {
    // The Shape slider folds two style fields into one number: the sign picks the profile and the
    // size gives the softness. Cove at 100 therefore shows as -100, and a round profile at 35 as
    // 35.
    pick('type', 'cove');
    expect(flushes).toEqual([{ profile: 'cove', softness: 100 }]);
    expect(frames).toHaveLength(0);
    expect(bevel<HTMLInputElement>('shape').value).toBe('-100');
    expect(shown('shape')).toBe('-100.00');
    expect(engine.professionalTextBevelStyle).toMatchObject({ profile: 'cove', softness: 100 });
    // Custom has no shape of its own, so choosing it sends nothing and the slider keeps its value.
    pick('type', 'custom');
    expect(flushes).toHaveLength(1);
    pick('type', 'soft-chisel');
    expect(flushes[1]).toEqual({ profile: 'round', softness: 35 });
  });

  it('gathers shape edits into one flush per frame and follows them with the type', () => {
    // The type follows the slider at once, before any flush: -40 matches no named type, 0 is
    // Chisel and 100 is Round. Three edits request one frame, and that frame sends the last value.
    slide('shape', -40);
    expect(bevel<HTMLSelectElement>('type').value).toBe('custom');
    slide('shape', 0);
    expect(bevel<HTMLSelectElement>('type').value).toBe('chisel');
    slide('shape', 100);
    expect(shown('shape')).toBe('100.00');
    expect(flushes).toEqual([]);
    expect(frames).toHaveLength(1);
    runFrame();
    expect(flushes).toEqual([{ profile: 'round', softness: 100 }]);
    expect(bevel<HTMLSelectElement>('type').value).toBe('round');
    // The queue is empty by now, so this shows that a flush does not ask for another frame.
    runFrame();
    expect(flushes).toHaveLength(1);
  });

  it.each([
    ['placement', 'inset-face'],
    ['join', 'sharp'],
    ['quality', 'draft'],
  ])('flushes the %s select at once', (field, value) => {
    pick(field, value);
    expect(flushes).toEqual([{ [field]: value }]);
    expect(engine.professionalTextBevelStyle[field as keyof TextBevelStyle]).toBe(value);
  });

  it('builds draft bodies while Width is dragged at "final", at most one flush a frame, and one final body on release', () => {
    // The emitter has to be showing text, or there would be no body to build and the checks on
    // bodies would fail.
    engine.setParam('shape', 7);
    engine.setParam('text_depth', 40);
    pick('quality', 'final');
    // Choosing the quality flushes by itself; clearing both records leaves the drag alone in them.
    flushes.length = 0;
    bodies.length = 0;
    pointer('width', 'pointerdown');
    slide('width', 6);
    slide('width', 7.5);
    expect(shown('width')).toBe('7.50');
    runFrame();
    // Three edits fall between two frames: 9 and 10.25 are overwritten and 11 goes out. The second
    // runFrame after them finds nothing to send.
    slide('width', 9);
    slide('width', 10.25);
    slide('width', 11);
    runFrame();
    runFrame();
    expect(flushes).toEqual([
      { width: 7.5, quality: 'draft' },
      { width: 11, quality: 'draft' },
    ]);
    // A browser sends both pointerup and change when a slider is let go. The two together must
    // give one final flush, not two costly builds.
    pointer('width', 'pointerup');
    change(bevel('width'));
    runFrame();
    expect(flushes.slice(2)).toEqual([{ width: 11, quality: 'final' }]);
    expect(bodies).toEqual([
      { quality: 'draft', body: true },
      { quality: 'draft', body: true },
      { quality: 'final', body: true },
    ]);
    expect(engine.textBevelDiagnostics?.status).toBe('accepted');
    expect(engine.professionalTextBevelStyle).toMatchObject({ width: 11, quality: 'final' });
    expect(bevel<HTMLSelectElement>('quality').value).toBe('final');
  });

  it('ends a Height drag on cancel, with a plain flush when the quality was already draft', () => {
    pick('quality', 'draft');
    flushes.length = 0;
    pointer('height', 'pointerdown');
    slide('height', 4);
    // The edit has already gone out with this frame, yet ending the drag sends the height once
    // more. Neither patch names a quality, because there is none to lower or to put back.
    runFrame();
    pointer('height', 'pointercancel');
    expect(flushes).toEqual([{ height: 4 }, { height: 4 }]);
    expect(engine.professionalTextBevelStyle).toMatchObject({ height: 4, quality: 'draft' });
  });

  it('applies a keyboard edit of Width on its change, without touching the quality', () => {
    pick('quality', 'standard');
    flushes.length = 0;
    // With no pointerdown there is no drag, so change flushes straight away and the frame already
    // requested has nothing left to send.
    slide('width', 2.25);
    change(bevel('width'));
    expect(flushes).toEqual([{ width: 2.25 }]);
    runFrame();
    expect(flushes).toHaveLength(1);
    expect(engine.professionalTextBevelStyle).toMatchObject({ width: 2.25, quality: 'standard' });
  });
});

describe('the builders on other pages', () => {
  // The smallest page with a text section. The body is passed in, so a case can leave out the
  // section-body element that the builders need.
  const SECTION = (body: string) => `<aside class="sidebar"><div class="section-panel" data-section="text_options">${body}</div></aside>`;

  beforeAll(() => {
    engine.setParam('shape', 0);
  });

  afterAll(() => {
    // The style cases below write to the shared engine, so the style that normalizeTextBevelStyle
    // gives without input is put back at the end.
    engine.setProfessionalTextBevelStyle(normalizeTextBevelStyle());
  });

  it.each([
    ['no text section', '<aside class="sidebar"><div class="section-panel" data-section="emitter"><div class="section-body"></div></div></aside>'],
    ['a text section without its body', SECTION('')],
  ])('build nothing and throw nothing on a page with %s', (_name, markup) => {
    document.body.innerHTML = markup;
    // Read back instead of compared with the markup string, because serialized HTML need not match
    // the text it was parsed from.
    const html = document.body.innerHTML;
    expect(() => setupComposerTextControl()).not.toThrow();
    expect(() => setupProfessionalBevelControls()).not.toThrow();
    expect(document.body.innerHTML).toBe(html);
  });

  describe('the system font list as it answers', () => {
    let served: () => unknown;
    // Reset by each test before its control is built, so that settled waits for that control's
    // request and not for an earlier one.
    let asked = false;
    beforeAll(() => {
      // Kept for the function returned below, which Vitest runs as this hook's teardown to put the
      // real routes back.
      const shell = route.handler;
      // A plain answer, so its whole chain settles in microtasks once asked.
      route.handler = async () => {
        asked = true;
        const answer = served();
        // An answer that is a Response goes through unchanged. Anything else, a promise included,
        // is wrapped in a bare object with the two members a successful JSON answer needs.
        return (answer instanceof Response ? answer : { ok: true, json: async () => answer }) as Response;
      };
      return () => {
        route.handler = shell;
      };
    });
    const settled = async () => {
      await vi.waitFor(() => expect(asked).toBe(true));
      // A timer callback runs after the pending microtasks, so by then a list that was answered at
      // once has reached the select.
      await new Promise((r) => setTimeout(r, 0));
    };
    const options = () => [...fontSelect().options].map((o) => o.value);
    const body = SECTION('<div class="section-body"></div>');

    // The choice goes to an entry marked default, wherever it stands, and otherwise to "arial.ttf"
    // regardless of case, keeping the id as the list spelled it. An empty list or an answer that
    // is not an array leaves the built-in Arial option.
    it.each([
      ['an entry marked default', [{ id: 'b.ttf', name: 'B' }, { id: 'a.ttf', name: 'A', default: true }], ['b.ttf', 'a.ttf'], 'a.ttf'],
      ['"arial.ttf" in any case', [{ id: 'x.ttf', name: 'X' }, { id: 'Arial.TTF', name: 'Arial' }], ['x.ttf', 'Arial.TTF'], 'Arial.TTF'],
      ['an empty list', [], ['arial.ttf'], 'arial.ttf'],
      ['a non-array answer', { fonts: [{ id: 'x.ttf', name: 'X' }] }, ['arial.ttf'], 'arial.ttf'],
    ])('with %s', async (_name, answer, values, chosen) => {
      asked = false;
      served = () => answer;
      document.body.innerHTML = body;
      setupComposerTextControl();
      await settled();
      expect([options(), fontSelect().value, note()]).toEqual([values, chosen, '']);
    });

    it('shows the list call\'s message when the shell cannot list its fonts', async () => {
      asked = false;
      served = () => new Response('no', { status: 500 });
      document.body.innerHTML = body;
      setupComposerTextControl();
      // Waits on the note itself, since the failure has to show up there; the select keeps its
      // single option.
      await vi.waitFor(() => expect(note()).toBe('Could not list system fonts.'));
      expect(options()).toEqual(['arial.ttf']);
    });

    it('keeps a local font in use on top and chosen when the list arrives after it', async () => {
      asked = false;
      // Holds the list open so that the picked file is certain to finish loading first, the order
      // in which a late list could wipe out the user's choice.
      let answer!: () => void;
      const held = new Promise<void>((r) => (answer = r));
      served = () => held.then(() => [{ id: 'a.ttf', name: 'A', default: true }]);
      document.body.innerHTML = body;
      setupComposerTextControl();
      pickFile(fileOf(join(LIBERATION, 'LiberationSans-Regular.ttf'), 'Sans.ttf'));
      await vi.waitFor(() => expect(note()).toBe('Zeverire preview in Liberation Sans. After Effects uses Source Text Layer.'));
      answer();
      await settled();
      // The local entry stays above the list and remains selected, even though the list marks
      // another font as default.
      await vi.waitFor(() => expect(options()).toEqual(['__local__', 'a.ttf']));
      expect(fontSelect().value).toBe('__local__');
    });
  });

  it('puts the panel at the top of a section without the extrusion control', () => {
    document.body.innerHTML = SECTION('<div class="section-body"><div class="control" data-tip="show_text"></div></div>');
    setupProfessionalBevelControls({ requestFrame: () => {} });
    expect($('.section-body').firstElementChild!.classList.contains('professional-bevel-panel')).toBe(true);
  });

  // The last four cases pin the edges. Chisel shows 0 whatever its softness, a cove at 0 has no
  // curve and so counts as Chisel, and pairs such as round at 60 or cove at 35 fit no named type
  // and show as Custom with the signed number.
  it.each([
    [{ profile: 'round', softness: 35 }, 'soft-chisel', 'Soft Chisel', '35.00'],
    [{ profile: 'round', softness: 100 }, 'round', 'Round', '100.00'],
    [{ profile: 'cove', softness: 100 }, 'cove', 'Cove', '-100.00'],
    [{ profile: 'chisel', softness: 60 }, 'chisel', 'Chisel', '0.00'],
    [{ profile: 'cove', softness: 0 }, 'chisel', 'Chisel', '0.00'],
    [{ profile: 'round', softness: 60 }, 'custom', 'Custom', '60.00'],
    [{ profile: 'cove', softness: 35 }, 'custom', 'Custom', '-35.00'],
  ] as const)('a style %j shows Type %s and its shape', (style, type, label, shape) => {
    // Set before the panel is built, so this checks what the panel reads from the engine at
    // set-up, with no edit involved.
    engine.setProfessionalTextBevelStyle(style);
    document.body.innerHTML = SECTION('<div class="section-body"><div class="control" data-tip="text_depth"></div></div>');
    setupProfessionalBevelControls({ requestFrame: () => {} });
    const select = $<HTMLSelectElement>('[data-bevel="type"]');
    expect([select.value, select.selectedOptions[0].textContent]).toEqual([type, label]);
    // The slider holds the plain number while the readout has two decimals: "35.00" becomes "35"
    // and "-100.00" becomes "-100".
    expect($<HTMLInputElement>('[data-bevel="shape"]').value).toBe(String(Number(shape)));
    expect($('[data-tip="editor:bevel-shape"] .control-value').textContent).toBe(shape);
    expect(pageState.engine).toBe(engine);
  });
});
