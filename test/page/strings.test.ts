// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  baseLanguage,
  currentLocale,
  detectLocale,
  loadStrings,
  mergeCatalog,
  paramLabel,
  paramTooltip,
  relabelRegistry,
  sectionTooltip,
  uiFormat,
  uiLabel,
  uiOptionLabel,
  uiTooltip,
  untouchedCount,
  type StringCatalog,
} from '../../src/strings.ts';
import type { ParamRecord, SectionRecord } from '../../src/param-registry.ts';

/**
 * Stands in for browser storage with the one method the lookup needs. It ignores the key, and null
 * means nothing is stored, as with the real getItem.
 */
const storage = (value: string | null) => ({ getItem: () => value });

describe('language choice', () => {
  // The rows fix the accepted shape: either separator ends the base, case is lowered, and three
  // letters such as fil still pass. One letter or the seven letters of english give an empty
  // string, which callers can treat as no usable language.
  it.each([
    ['pt-BR', 'pt'],
    ['zh_CN', 'zh'],
    ['DE', 'de'],
    ['fil', 'fil'],
    ['x', ''],
    ['english', ''],
    ['', ''],
  ])('baseLanguage(%j) is %j', (tag, base) => {
    expect(baseLanguage(tag)).toBe(base);
  });

  // Columns are name, address, stored value, browser language and result. A present but unusable
  // query does not fall through: lang=x gives en although de is stored. An empty lang= counts as
  // absent, so the stored ja wins.
  it.each([
    ['query wins over storage and browser', 'http://h/index.html?lang=pt-BR', 'ru', 'fr-CA', 'pt'],
    ['zh_CN in the query', 'http://h/?lang=zh_CN', null, 'en-US', 'zh'],
    ['one-letter query gives English', 'http://h/?lang=x', 'de', 'fr', 'en'],
    ['empty query falls through to storage', 'http://h/?lang=', 'ja', 'fr', 'ja'],
    ['stored preference without query', 'http://h/', 'ko-KR', 'fr', 'ko'],
    ['browser language last', 'http://h/', null, 'fr-CA', 'fr'],
    ['unusable browser language gives English', 'http://h/', null, '*', 'en'],
  ])('%s', (_name, href, stored, language, expected) => {
    expect(detectLocale(href, { language }, storage(stored))).toBe(expected);
  });

  it('skips storage that throws', () => {
    // Reading storage can throw when a browser denies access, so the failure has to count as no
    // preference and let the browser language decide: it-IT becomes it.
    const throwing = { getItem: () => { throw new Error('denied'); } };
    expect(detectLocale('http://h/', { language: 'it-IT' }, throwing)).toBe('it');
  });
});

describe('mergeCatalog', () => {
  const english: StringCatalog = {
    _meta: { locale: 'en' },
    sections: { emitter: { label: 'EMITTER', tooltip: 'Where particles are born.' } },
    params: { shape: { label: 'Emitter Shape', tooltip: 'Form', options: { '0': 'Point', '1': 'Line' } } },
    ui: {
      'navigator:status-duplicated-empty': { label: 'Duplicated.' },
      'shell:reset-all': { label: 'Reset', tooltip: 'Reset everything.' },
    },
  };

  it('lays the language over English field by field and counts what it lacks', () => {
    // The null tooltip needs a cast because the type forbids it, yet a JSON catalog can still
    // carry one. The shape entry has options but no label, and extra:key has no English
    // counterpart, so each takes a different path through the merge.
    const lang: StringCatalog = {
      sections: { emitter: { label: 'EMITTER-DE', tooltip: null as unknown as string } },
      params: { shape: { options: { '1': 'Linie' } } },
      ui: { 'shell:reset-all': { label: 'Zurücksetzen' }, 'extra:key': { label: 'Nur hier' } },
    };
    const { catalog, untouched } = mergeCatalog(english, lang);
    // Counts English entries with no counterpart in the language. The emitter, shape and reset-all
    // entries are matched, even where only some fields are translated, which leaves
    // navigator:status-duplicated-empty. The added extra:key does not affect the count.
    expect(untouched).toBe(1);
    expect(catalog.ui!['navigator:status-duplicated-empty'].label).toBe('Duplicated.');
    // a null field keeps English; an options-only entry keeps the English label
    expect(catalog.sections!.emitter).toEqual({ label: 'EMITTER-DE', tooltip: 'Where particles are born.' });
    expect(catalog.params!.shape).toEqual({ label: 'Emitter Shape', tooltip: 'Form', options: { '0': 'Point', '1': 'Linie' } });
    expect(catalog.ui!['shell:reset-all']).toEqual({ label: 'Zurücksetzen', tooltip: 'Reset everything.' });
    expect(catalog.ui!['extra:key']).toEqual({ label: 'Nur hier' });
    expect(catalog._meta).toEqual({ locale: 'en' });
    // English itself is left alone
    expect(english.params!.shape.options).toEqual({ '0': 'Point', '1': 'Line' });
  });
});

describe('loadStrings', () => {
  // Removes the fetch stub after each test. It does not restore console spies, so the tests that
  // silence the console call mockRestore themselves.
  afterEach(() => vi.unstubAllGlobals());

  // Replaces the global fetch, so it must run before loadStrings. The pattern strips everything up
  // to locales/, leaving a name such as de.json to look up; a name not in files gets a 404. The
  // mock is returned so that a test can inspect the requests.
  function serve(files: Record<string, unknown>) {
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
      const name = String(url).replace(/^.*locales\//, '');
      if (!(name in files)) return new Response('missing', { status: 404 });
      return new Response(JSON.stringify(files[name]), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  const en: StringCatalog = {
    sections: { emitter: { label: 'EMITTER', tooltip: 'Birth place.' } },
    params: { rate: { label: 'Particles/sec', tooltip: 'Births per second.', hint: 'Range 0 to 50000.' } },
    ui: {
      'navigator:status-duplicated-empty': { label: 'Duplicated.' },
      'navigator:status-duplicated': { label: 'Duplicated {name}.', tooltip: 'Copy made.' },
      'custom:mod-type': { label: 'Type', options: { none: 'Off', sine: 'Sine' } },
    },
  };
  // Leaves gaps at several depths: no tooltip or hint for rate, no label for custom:mod-type and
  // no navigator:status-duplicated-empty at all. The lookups below show how each gap is filled.
  const de: StringCatalog = {
    sections: { emitter: { label: 'EMITTER-DE', tooltip: 'Geburtsort.' } },
    params: { rate: { label: 'Partikel/s' } },
    ui: {
      'navigator:status-duplicated': { label: '{name} dupliziert.' },
      'custom:mod-type': { options: { sine: 'Sinus' } },
    },
  };

  it('merges the chosen language over English and fetches without cache', async () => {
    const f = serve({ 'en.json': en, 'de.json': de });
    await loadStrings('de');
    expect(currentLocale()).toBe('de');
    expect(untouchedCount()).toBe(1);
    expect(f.mock.calls.every(([, init]) => init?.cache === 'no-store')).toBe(true);
    expect(paramLabel('rate', 'x')).toBe('Partikel/s');
    expect(paramTooltip('rate')).toEqual({ tooltip: 'Births per second.', hint: 'Range 0 to 50000.' });
    expect(sectionTooltip('emitter')).toBe('Geburtsort.');
    expect(uiLabel('navigator:status-duplicated-empty', 'fallback')).toBe('Duplicated.');
    // The German template is used instead of the English one passed as fallback, and the name
    // lands where that template puts it, at the front.
    expect(uiFormat('navigator:status-duplicated', 'Duplicated {name}.', { name: 'System A' })).toBe('System A dupliziert.');
    expect(uiOptionLabel('custom:mod-type', 'sine', 'Sine')).toBe('Sinus');
    // The German entry lacks none, so the English Off is found before the fallback is needed. In
    // the next case pulse is in neither catalog, and the caller's text is returned.
    expect(uiOptionLabel('custom:mod-type', 'none', '?')).toBe('Off');
    expect(uiOptionLabel('custom:mod-type', 'pulse', 'Pulse')).toBe('Pulse');
  });

  it('keeps English when the language file is missing', async () => {
    serve({ 'en.json': en });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await loadStrings('xx');
    // The locale reported is the one in use, not the one requested: xx.json answers 404, so the
    // state stays at en.
    expect(currentLocale()).toBe('en');
    expect(paramLabel('rate', 'x')).toBe('Particles/sec');
    expect(info).toHaveBeenCalledWith('[strings] no locales/xx.json — English catalog in use');
    info.mockRestore();
  });

  it('without English every lookup gives its fallback and nothing fails', async () => {
    // With no files served, both requests get a 404. The catalog becomes an empty object rather
    // than null, which lets later lookups go straight to their fallbacks.
    serve({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const catalog = await loadStrings('de');
    expect(catalog).toEqual({});
    expect(currentLocale()).toBe('en');
    expect(uiLabel('shell:reset-all', 'Reset')).toBe('Reset');
    expect(uiTooltip('shell:reset-all')).toBeUndefined();
    expect(warn.mock.calls[0][0]).toBe('[strings] locales/en.json unavailable — tooltips disabled:');
    warn.mockRestore();
  });

  it('uiFormat leaves unknown placeholders in place', () => {
    // The key is in none of the catalogs here, so the result does not depend on what an earlier
    // test loaded into the module.
    expect(uiFormat('no:such-key', '{count} of {total}', { count: 3 })).toBe('3 of {total}');
  });
});

describe('relabelRegistry', () => {
  it('counts every section, param and option label it changes', () => {
    const sections = [
      { id: 'emitter', label: 'EMITTER', open: false, effect: 'emitter' },
      { id: 'mesh', label: 'MESH', open: false, effect: 'emitter' },
    ] as SectionRecord[];
    const params = [
      { id: 'shape', label: 'Emitter Shape', options: [{ value: 0, label: 'Point' }, { value: 1, label: 'Line' }] },
      { id: 'rate', label: 'Particles/sec' },
    ] as ParamRecord[];
    const catalog: StringCatalog = {
      sections: { emitter: { label: 'EMETTEUR' }, mesh: { label: 'MESH' } },
      params: { shape: { label: 'Forme', options: { '0': 'Point', '1': 'Ligne' } }, rate: { label: '' } },
    };
    // The three changes are EMETTEUR, Forme and Ligne. MESH and Point equal their present text and
    // are not counted, and the empty label for rate is ignored, so its English name survives.
    // Numeric option values match the catalog's string keys, 1 to '1'.
    expect(relabelRegistry(sections, params, catalog)).toBe(3);
    expect(sections.map((s) => s.label)).toEqual(['EMETTEUR', 'MESH']);
    expect(params[0].options!.map((o) => o.label)).toEqual(['Point', 'Ligne']);
    expect(params[1].label).toBe('Particles/sec');
  });
});
