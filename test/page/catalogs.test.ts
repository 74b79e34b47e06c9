// The shipped string catalogs: the keys each language must carry, and the
// After Effects limits on the names it shows.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { paramRegistryFile } from '../../src/param-registry.ts';
import { presetErrorText, type PresetErrorKey } from '../../src/preset-validate.ts';
import { mergeCatalog, relabelRegistry, type StringCatalog } from '../../src/strings.ts';
import { setActiveCatalog } from '../../src/param-registry.ts';

/**
 * In alphabetical order; the final test compares the languages found with this list, order
 * included.
 */
const LANGS = ['de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'zh'];
const ENGLISH_ONLY = ['navigator:status-duplicated-empty'];
const NEVER_IN_CATALOG = ['custom:mod-duty', 'custom:mod-smooth', 'custom:mod-speed'];

/**
 * The path starts from the working directory, so the tests have to run from the project root.
 */
const load = (lang: string): StringCatalog =>
  JSON.parse(readFileSync(join(process.cwd(), 'public', 'locales', `${lang}.json`), 'utf8')) as StringCatalog;
/**
 * Worked out while the tests are being collected. A missing language is left out here instead of
 * breaking the suites built from this list, and the last test then reports it.
 */
const present = LANGS.filter((l) => existsSync(join(process.cwd(), 'public', 'locales', `${l}.json`)));
const en = load('en');
/**
 * Sorted, so that the order of keys in a file does not matter; a group that is absent counts as
 * empty.
 */
const keys = (c: StringCatalog, f: 'sections' | 'params' | 'ui') => Object.keys(c[f] ?? {}).sort();
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * Lists the names in braces, sorted because a translation may put them in another order. Repeats
 * are kept, so using a placeholder twice where English has it once counts as a difference. A
 * missing text gives an empty list.
 */
const placeholders = (s: unknown) => [...String(s ?? '').matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const PRESET_ERRORS = keys(en, 'ui')
  .filter((k) => k.startsWith('preset:error-'))
  .map((k) => k.slice('preset:error-'.length) as PresetErrorKey);

// English texts the page's editors and dialogs fall back to; the English catalog must say the same.
const PAGE_FALLBACKS: Array<[key: string, shown: string]> = [
  ['preset:load-title', 'Load preset'],
  ['preset:load-description', 'Replace the selected system and its children, replace the whole scene, or add new layers. Replacing selected keeps other systems and scene settings.'],
  ['preset:load-cancel', 'Cancel'],
  ['preset:load-replace', 'Replace scene'],
  ['preset:load-replace-selected', 'Replace selected'],
  ['preset:load-add', 'Add as new layer'],
  ['source:emitter-obj', 'Source OBJ'],
  ['editor:bevel-width', 'Width'],
  ['editor:bevel-height', 'Height'],
  ['editor:bevel-type', 'Type'],
  ['editor:bevel-shape', 'Shape'],
  ['editor:bevel-placement', 'Placement'],
  ['editor:bevel-join', 'Join'],
  ['editor:bevel-quality', 'Quality'],
];
// The curve editor's hint line shows the hint, else the tooltip.
const HINT_LINES: Array<[key: string, shown: string]> = [
  ['editor:curve-move-point', 'Drag to move it. Double-click to remove it.'],
  ['editor:curve-add-point', 'Click empty graph to add a point.'],
];

describe('English catalog', () => {
  it('covers every section and param of the registry and the ui keys the page uses', () => {
    expect(keys(en, 'sections')).toEqual(paramRegistryFile.sections.map((s) => s.id).sort());
    expect(keys(en, 'params')).toEqual(paramRegistryFile.params.map((p) => p.id).sort());
    // The fixed totals make a change of the registry show up here, even when registry and catalog
    // were changed alike.
    expect(keys(en, 'sections')).toHaveLength(61);
    expect(keys(en, 'params')).toHaveLength(404);
    const families = new Map<string, number>();
    // Counts keys by the part before the colon, so "preset:load-title" adds one to preset.
    for (const k of keys(en, 'ui')) families.set(k.split(':')[0], (families.get(k.split(':')[0]) ?? 0) + 1);
    expect(Object.fromEntries(families)).toEqual({
      editor: 26, viewport: 12, navigator: 33, composer: 7, custom: 14, feedback: 14, library: 6,
      mobile: 2, parameter: 6, preset: 25, 'save-preset': 5, shell: 5, source: 3, systems: 10,
    });
  });

  it('matches the registry labels, option labels and After Effects names', () => {
    for (const p of paramRegistryFile.params) {
      const e = en.params![p.id];
      expect(e.label, p.id).toBe(p.label);
      expect(e.ae_name, p.id).toBe(p.ae_name);
      // Option values are turned into strings because the catalog is JSON, where object keys
      // cannot be numbers.
      if (p.options) expect(e.options, p.id).toEqual(Object.fromEntries(p.options.map((o) => [String(o.value), o.label])));
    }
  });
});

describe('English texts shared with the page', () => {
  it('preset refusals read the same through the catalog as without it', () => {
    const values = { needed: 'N', current: 'C', maximum: 'M', resource: 'R', token: 'T', message: 'disk full' };
    expect(PRESET_ERRORS).toHaveLength(12);
    for (const key of PRESET_ERRORS) {
      // An empty catalog makes presetErrorText use its built-in wording, which is then compared
      // with the catalog's. The active catalog is shared module state, so it is emptied again
      // after the loop.
      setActiveCatalog({});
      const fallback = presetErrorText(key, values);
      setActiveCatalog(en);
      expect(presetErrorText(key, values), key).toBe(fallback);
    }
    setActiveCatalog({});
  });

  it.each(PAGE_FALLBACKS)('%s is labelled "%s"', (key, shown) => {
    expect(en.ui![key].label).toBe(shown);
  });

  it.each(HINT_LINES)('%s shows "%s" on the hint line', (key, shown) => {
    expect(en.ui![key].hint ?? en.ui![key].tooltip).toBe(shown);
  });

  it('bevel option names', () => {
    // toEqual on the whole map also catches an option too many, not just a wrong name.
    const opt = (k: string) => en.ui![`editor:${k}`].options;
    expect(opt('bevel-type')).toEqual({ custom: 'Custom', chisel: 'Chisel', 'soft-chisel': 'Soft Chisel', round: 'Round', cove: 'Cove' });
    expect(opt('bevel-placement')).toEqual({ 'preserve-face': 'Preserve Face', centered: 'Centered', 'inset-face': 'Inset Face' });
    expect(opt('bevel-join')).toEqual({ auto: 'Auto', sharp: 'Sharp', round: 'Round' });
    expect(opt('bevel-quality')).toEqual({ draft: 'Draft', standard: 'Standard', final: 'Final' });
  });
});

describe.each(present.filter((l) => l !== 'en'))('%s catalog', (lang) => {
  const cat = load(lang);

  it('mirrors the English keys, without the English-only and never-shipped ones', () => {
    expect(keys(cat, 'sections')).toEqual(keys(en, 'sections'));
    expect(keys(cat, 'params')).toEqual(keys(en, 'params'));
    expect(keys(cat, 'ui')).toEqual(keys(en, 'ui').filter((k) => !ENGLISH_ONLY.includes(k)));
    for (const [id, e] of Object.entries(cat.params!)) {
      // An entry without options counts as having none, so options found on one side only are
      // caught as well.
      expect(Object.keys(e.options ?? {}).sort(), id).toEqual(Object.keys(en.params![id].options ?? {}).sort());
    }
    for (const [key, e] of Object.entries(cat.ui!)) {
      expect(Object.keys(e.options ?? {}).sort(), key).toEqual(Object.keys(en.ui![key].options ?? {}).sort());
    }
  });

  it('is a translation, not an English copy', () => {
    // Share of positions at which two lists differ, so both must be built from the same ids in the
    // same order. For the 404 params, more than 0.95 means at least 384 changed tooltips. Labels
    // need just 0.6, or 243, since short words are often the same in two languages.
    const differ = (a: string[], b: string[]) => a.filter((x, i) => x !== b[i]).length / a.length;
    const ids = keys(en, 'params');
    expect(differ(ids.map((id) => cat.params![id].tooltip as string), ids.map((id) => en.params![id].tooltip as string))).toBeGreaterThan(0.95);
    expect(differ(ids.map((id) => cat.params![id].label as string), ids.map((id) => en.params![id].label as string))).toBeGreaterThan(0.6);
    const ui = keys(cat, 'ui');
    expect(differ(ui.map((k) => String(cat.ui![k].tooltip ?? cat.ui![k].label)), ui.map((k) => String(en.ui![k].tooltip ?? en.ui![k].label)))).toBeGreaterThan(0.95);
  });

  it('keeps every placeholder of the English texts and fills preset refusals completely', () => {
    for (const [key, e] of Object.entries(cat.ui!)) {
      for (const field of ['label', 'tooltip', 'hint'] as const) {
        // Fields the translation lacks are skipped. One it adds without an English counterpart may
        // hold no placeholders, as the English side then gives an empty list.
        if (e[field] !== undefined) expect(placeholders(e[field]), `${key} ${field}`).toEqual(placeholders(en.ui![key][field]));
      }
    }
    setActiveCatalog(mergeCatalog(en, cat).catalog);
    // Each value is a letter with digits, unlikely to turn up in a translated sentence by chance,
    // so finding it means that its placeholder was filled.
    const values = { needed: 'N7', current: 'C5', maximum: 'M16', resource: 'R1', token: 'T9', message: 'E42' };
    for (const key of PRESET_ERRORS) {
      const text = presetErrorText(key, values);
      for (const name of placeholders(en.ui![`preset:error-${key}`].label)) expect(text, key).toContain(values[name as keyof typeof values]);
    }
    setActiveCatalog({});
  });

  it('hint lines of the curve editor say what the English one says', () => {
    // The hint line prefers the hint over the tooltip. A hint present in one language and absent
    // in the other would make the line show a different kind of text.
    for (const [key] of HINT_LINES) expect(cat.ui![key].hint === undefined, key).toBe(en.ui![key].hint === undefined);
  });

  it('relabels most of the registry', () => {
    // Relabelling gets a deep copy, so the registry that the other tests compare with the English
    // catalog cannot be altered.
    const copy = structuredClone(paramRegistryFile);
    expect(relabelRegistry(copy.sections, copy.params, cat)).toBeGreaterThan(500);
  });
});

describe.each(present)('%s names shown by After Effects', (lang) => {
  const cat = load(lang);
  it('stay within 31 UTF-8 bytes and hold no "|"', () => {
    const bad: string[] = [];
    for (const [id, e] of Object.entries(cat.params!)) {
      const aeVisible = [String(e.ae_name ?? ''), ...Object.values(e.options ?? {})];
      expect(String(e.ae_name ?? '').length, `${id} ae_name`).toBeGreaterThan(0);
      // The limit is in bytes, not characters: at three bytes each, ten Japanese characters take
      // 30 and fit, while eleven take 33. The "|" is banned because After Effects uses it to
      // separate the entries of a popup. Offenders are collected so that one run names them all.
      for (const t of aeVisible) if (bytes(t) > 31 || t.includes('|')) bad.push(`${id}: ${t}`);
    }
    expect(bad).toEqual([]);
  });

  it('leaves out the keys the page always shows in English', () => {
    // Checked for English too, since this suite runs over each language found.
    for (const k of NEVER_IN_CATALOG) expect(cat.ui![k]).toBeUndefined();
    expect(Object.keys(cat.ui!['custom:mod-type'].options ?? {}).sort()).toEqual(['circle', 'none', 'sine', 'wiggle']);
    expect(Object.keys(cat.ui!['custom:mod-target'].options ?? {}).sort()).toEqual(['position', 'rotation', 'size']);
  });
});

it('ships all ten languages', () => {
  expect(present).toEqual(LANGS);
});
