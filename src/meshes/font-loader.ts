// Parsed fonts for live text: the operating system's fonts through the shell's
// routes and font files the user picks, parsed by a parser loaded on first use
// and cached by id for the life of the page.

/** A y-down path command of one glyph, as the parser gives it. */
export interface FontPathCommand {
  type: 'M' | 'L' | 'C' | 'Q' | 'Z';
  x?: number;
  y?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
}

export interface OpenTypeGlyph {
  index?: number;
  advanceWidth?: number;
  getPath(x?: number, y?: number, fontSize?: number): { commands: FontPathCommand[] };
}

/** The parsed font as live text reads it. */
export interface OpenTypeFont {
  unitsPerEm: number;
  /** The English entry of the name table ("fullName", "fontFamily", …). */
  getEnglishName(name: string): string | undefined;
  charToGlyph(char: string): OpenTypeGlyph;
  getPath(text: string, x: number, y: number, fontSize: number): { commands: FontPathCommand[] };
  getKerningValue?(left: OpenTypeGlyph | number, right: OpenTypeGlyph | number): number;
}

export interface OpenTypeParser {
  parse(buffer: ArrayBuffer): OpenTypeFont | null | undefined;
}

/** One font of the shell's list. */
export interface SystemFontEntry {
  id: string;
  name: string;
  file: string;
  default?: boolean;
}

export const DEFAULT_FONT_ID = 'arial.ttf';
export const SYSTEM_FONTS_ROUTE = '/vortane-api/system-fonts';
export const SYSTEM_FONT_ROUTE = '/vortane-api/system-font';

export const parsedFontCache = new Map<string, OpenTypeFont>();
export const pendingFontLoads = new Map<string, Promise<OpenTypeFont>>();

let parser: OpenTypeParser | null = null;

export async function loadOpenTypeParser(): Promise<OpenTypeParser> {
  if (parser) return parser;
  const mod = (await import('opentype.js')) as unknown as { default?: OpenTypeParser } & OpenTypeParser;
  parser = mod.default ?? mod;
  return parser;
}

/** Parses a whole buffer or a view into one; needs the parser loaded. */
export function parseOpenTypeBytes(bytes: ArrayBuffer | ArrayBufferView, name = 'Custom'): OpenTypeFont {
  if (!parser) throw new Error('OpenType parser is not loaded.');
  let buffer: ArrayBuffer;
  if (ArrayBuffer.isView(bytes)) {
    // a view is handed over as exactly its bytes, not the buffer behind it
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    buffer = copy.buffer;
  } else {
    buffer = bytes;
  }
  const font = parser.parse(buffer);
  if (!font || typeof (font as Partial<OpenTypeFont>).getPath !== 'function') {
    throw new Error(`${name} is not a usable OpenType font.`);
  }
  return font;
}

/** Parses bytes, answering the cached font instead when the id was parsed before. */
export async function parseFontBytes(bytes: ArrayBuffer | ArrayBufferView, id?: string | null, name?: string | null): Promise<OpenTypeFont> {
  await loadOpenTypeParser();
  if (id) {
    const cached = parsedFontCache.get(id);
    if (cached) return cached;
  }
  const font = parseOpenTypeBytes(bytes, name || id || 'Custom');
  if (id) parsedFontCache.set(id, font);
  return font;
}

async function fetchSystemFont(id: string): Promise<OpenTypeFont> {
  await loadOpenTypeParser();
  const res = await fetch(`${SYSTEM_FONT_ROUTE}?id=${encodeURIComponent(id)}`);
  if (!res.ok) throw new Error(`${id} is not on this machine. After Effects still uses Source Text Layer.`);
  const font = parseOpenTypeBytes(await res.arrayBuffer(), id);
  parsedFontCache.set(id, font);
  return font;
}

/** One fetch and one parse per id in flight; a failure leaves nothing behind. */
export function loadSystemFont(id: unknown = DEFAULT_FONT_ID): Promise<OpenTypeFont> {
  const key = id === undefined || id === null || String(id) === '' ? DEFAULT_FONT_ID : String(id);
  const cached = parsedFontCache.get(key);
  if (cached) return Promise.resolve(cached);
  const pending = pendingFontLoads.get(key);
  if (pending) return pending;
  const load = fetchSystemFont(key).then(
    (font) => {
      pendingFontLoads.delete(key);
      return font;
    },
    (err: unknown) => {
      pendingFontLoads.delete(key);
      throw err;
    },
  );
  pendingFontLoads.set(key, load);
  return load;
}

/** The shell's font list, sorted by name; the shell caches it. */
export async function fetchSystemFontList(): Promise<SystemFontEntry[]> {
  const res = await fetch(SYSTEM_FONTS_ROUTE);
  if (!res.ok) throw new Error('Could not list system fonts.');
  return (await res.json()) as SystemFontEntry[];
}
