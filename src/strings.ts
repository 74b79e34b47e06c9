// The string catalog: English merged with the chosen language, looked up by
// stable keys with the caller's English text as fallback. The active catalog
// itself lives with the registry module so its label lookups read the same one.
import {
  getActiveCatalog,
  relabelRegistry,
  setActiveCatalog,
  uiLabel,
  uiOptionLabel,
  type CatalogEntry,
  type StringCatalog,
} from './param-registry.ts';

export { relabelRegistry, uiLabel, uiOptionLabel };
export type { CatalogEntry, StringCatalog };

export const LOCALE_STORAGE_KEY = 'tk.locale';
export const CATALOG_FAMILIES = ['sections', 'params', 'ui'] as const;

let locale = 'en';
let untouched = 0;

/** The active language ("en" until another catalog has loaded). */
export function currentLocale(): string {
  return locale;
}

/** How many English entries the chosen language lacks (diagnostics). */
export function untouchedCount(): number {
  return untouched;
}

/** The primary language subtag of a tag such as "pt-BR" or "zh_CN", or "". */
export function baseLanguage(text: string): string {
  const m = /^([a-z]{2,3})(?:[-_]|$)/.exec(String(text ?? '').toLowerCase());
  return m ? m[1] : '';
}

export interface BrowserLanguage {
  language?: string;
}

function pageAddress(): string | undefined {
  try {
    return location.href;
  } catch {
    return undefined;
  }
}

function pageBrowser(): BrowserLanguage | undefined {
  try {
    return navigator;
  } catch {
    return undefined;
  }
}

function pageStorage(): Pick<Storage, 'getItem'> | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** Query `lang`, then the stored preference, then the browser's language. */
export function detectLocale(
  address: string | undefined = pageAddress(),
  browser: BrowserLanguage | undefined = pageBrowser(),
  storage: Pick<Storage, 'getItem'> | null = pageStorage(),
): string {
  try {
    if (address) {
      const q = new URL(address).searchParams.get('lang');
      if (q) return baseLanguage(q) || 'en';
    }
  } catch { /* unreadable address: next source */ }
  try {
    const stored = storage?.getItem(LOCALE_STORAGE_KEY);
    if (stored) return baseLanguage(stored) || 'en';
  } catch { /* private modes may throw */ }
  return baseLanguage(browser?.language ?? '') || 'en';
}

function copyEntry(entry: CatalogEntry | undefined): CatalogEntry {
  if (!entry || typeof entry !== 'object') return {};
  const out: CatalogEntry = { ...entry };
  if (entry.options && typeof entry.options === 'object') out.options = { ...entry.options };
  return out;
}

/** English with the language laid over it, field by field and option by option. */
export function mergeCatalog(english: StringCatalog, language: StringCatalog): { catalog: StringCatalog; untouched: number } {
  const catalog: StringCatalog = { ...english };
  let missing = 0;
  for (const family of CATALOG_FAMILIES) {
    const en = (english[family] ?? {}) as Record<string, CatalogEntry>;
    const lang = (language[family] ?? {}) as Record<string, CatalogEntry>;
    const merged: Record<string, CatalogEntry> = {};
    for (const key of new Set([...Object.keys(en), ...Object.keys(lang)])) {
      const entry = copyEntry(en[key]);
      const over = lang[key];
      if (!over || typeof over !== 'object') {
        if (key in en) missing++;
        merged[key] = entry;
        continue;
      }
      for (const [field, value] of Object.entries(over)) {
        if (field === 'options' && value && typeof value === 'object' && !Array.isArray(value)) {
          entry.options = { ...(entry.options ?? {}), ...(value as Record<string, string>) };
        } else if (value !== null && value !== undefined) {
          entry[field] = value;
        }
      }
      merged[key] = entry;
    }
    catalog[family] = merged;
  }
  return { catalog, untouched: missing };
}

async function fetchCatalog(code: string): Promise<StringCatalog> {
  const res = await fetch(`./locales/${code}.json`, { cache: 'no-store' });
  if (!res.ok) throw new Error(String(res.status));
  return (await res.json()) as StringCatalog;
}

/** Loads English and the chosen language over it; never fails. */
export async function loadStrings(language: string = detectLocale()): Promise<StringCatalog> {
  locale = 'en';
  untouched = 0;
  let english: StringCatalog;
  try {
    english = await fetchCatalog('en');
  } catch (err) {
    console.warn('[strings] locales/en.json unavailable — tooltips disabled:', err instanceof Error ? err.message : err);
    setActiveCatalog({});
    return getActiveCatalog();
  }
  setActiveCatalog(english);
  if (language && language !== 'en') {
    try {
      const merged = mergeCatalog(english, await fetchCatalog(language));
      setActiveCatalog(merged.catalog);
      locale = language;
      untouched = merged.untouched;
    } catch {
      console.info(`[strings] no locales/${language}.json — English catalog in use`);
    }
  }
  return getActiveCatalog();
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function paramLabel(id: string, fallback: string): string {
  return text(getActiveCatalog().params?.[id]?.label) ?? fallback;
}

/** `uiLabel` with each `{name}` the values hold replaced by its value. */
export function uiFormat(key: string, pattern: string, values: Record<string, unknown> = {}): string {
  return uiLabel(key, pattern).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export interface TooltipText {
  tooltip: string;
  hint?: string;
}

function tooltipOf(entry: CatalogEntry | undefined): TooltipText | undefined {
  const tooltip = text(entry?.tooltip);
  if (!tooltip) return undefined;
  const hint = text(entry?.hint);
  return hint ? { tooltip, hint } : { tooltip };
}

export function uiTooltip(key: string): TooltipText | undefined {
  return tooltipOf(getActiveCatalog().ui?.[key]);
}

export function paramTooltip(id: string): TooltipText | undefined {
  return tooltipOf(getActiveCatalog().params?.[id]);
}

export function sectionTooltip(id: string): string | undefined {
  return text(getActiveCatalog().sections?.[id]?.tooltip);
}
