// The operating system's TrueType and OpenType files, listed and served so the
// page's text previews can take their outlines from them.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join, resolve, sep, win32 } from 'node:path';
import { failureAnswer, jsonAnswer, type LibraryRoutes } from './app-protocol.ts';

export interface SystemFontOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The font folders to read instead of the platform's. */
  dirs?: readonly string[];
  /** The fixed Arial paths to try instead of the platform's. */
  arialCandidates?: readonly string[];
  isDir?: (path: string) => boolean;
}

export interface SystemFontEntry {
  id: string;
  name: string;
  file: string;
  default?: true;
}

export interface FontFile {
  path: string;
  id: string;
  bytes: Buffer;
  mime: 'font/otf' | 'font/ttf';
}

export const FONT_NOT_FOUND = 'font not found';

/**
 * The first character must be a letter or digit and no slash is allowed, so "Arial Bold.ttf"
 * passes while ".hidden.ttf", "../x.ttf" and "Fonts.ttc" fail.
 */
const FONT_ID = /^[A-Za-z0-9][A-Za-z0-9 _().-]*\.(ttf|otf)$/i;

function existingDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function existingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The platform's font folders, in lookup order, that exist and are folders. */
export function fontDirs(options: SystemFontOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  let dirs: string[];
  if (platform === 'win32') {
    dirs = ['C:\\Windows\\Fonts'];
    // win32.join keeps backslashes even when `platform` is overridden on another system. Without
    // LOCALAPPDATA only the system folder is used.
    if (env.LOCALAPPDATA) dirs.push(win32.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'));
  } else if (platform === 'darwin') {
    dirs = ['/System/Library/Fonts/Supplemental', '/System/Library/Fonts', '/Library/Fonts', join(home, 'Library', 'Fonts')];
  } else {
    dirs = ['/usr/share/fonts', join(home, '.local', 'share', 'fonts')];
  }
  return dirs.filter(options.isDir ?? existingDir);
}

/**
 * Arial's fixed paths. On Linux, where none of them exists, Liberation Sans
 * (Arial's metric-compatible twin) stands in so the default text font loads.
 */
export function arialCandidates(platform: NodeJS.Platform = process.platform): readonly string[] {
  const fixed = ['C:\\Windows\\Fonts\\arial.ttf', '/System/Library/Fonts/Supplemental/Arial.ttf', '/Library/Fonts/Arial.ttf'];
  if (platform === 'linux') {
    fixed.push(
      '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
      '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf',
    );
  }
  return Object.freeze(fixed);
}

export const ARIAL_CANDIDATES = arialCandidates();

/**
 * Listing and lookup both get their folders here, so they search the same ones in the same order.
 * Given `dirs` replace the platform's folders but must still exist.
 */
function foldersOf(options: SystemFontOptions): string[] {
  return options.dirs ? options.dirs.filter(options.isDir ?? existingDir) : fontDirs(options);
}

/** The bare file name an id names, or null when it is not a font file name. */
export function sanitizeFontId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  // Keeps only the part after the last slash of either kind: "C:\Fonts\Arial.ttf" gives
  // "Arial.ttf", and a trailing slash leaves "", which the pattern refuses.
  const parts = id.replace(/\\/g, '/').split('/');
  const last = parts[parts.length - 1];
  return FONT_ID.test(last) ? last : null;
}

/** The font file an id names: Arial's fixed paths first, else a file directly inside a font folder. */
export function resolveFont(id: unknown, options: SystemFontOptions = {}): string | null {
  if (id === 'arial' || id === 'arial.ttf') {
    const candidates = options.arialCandidates ?? arialCandidates(options.platform);
    const hit = candidates.find(existingFile);
    if (hit) return hit;
    // With no fixed path present, Arial is looked up by file name in the font folders like any
    // other font.
    id = 'arial.ttf';
  }
  const clean = sanitizeFontId(id);
  if (!clean) return null;
  for (const dir of foldersOf(options)) {
    const base = resolve(dir);
    const full = resolve(base, clean);
    // The separator in the prefix matters: without it, a base of /fonts would also accept
    // /fonts-old/x.ttf.
    if (full.startsWith(base + sep) && existingFile(full)) return full;
  }
  return null;
}

export function fontMime(file: string): FontFile['mime'] {
  return extname(file).toLowerCase() === '.otf' ? 'font/otf' : 'font/ttf';
}

/**
 * The returned id is the name of the file actually found, so asking for "arial" may answer
 * "LiberationSans-Regular.ttf". Null means nothing matched; a failed read throws.
 */
export function readFont(id: unknown, options: SystemFontOptions = {}): FontFile | null {
  const path = resolveFont(id, options);
  if (!path) return null;
  return { path, id: basename(path), bytes: readFileSync(path), mime: fontMime(path) };
}

export function readArial(options: SystemFontOptions = {}): FontFile | null {
  return readFont('arial.ttf', options);
}

/**
 * These three readers do no range checks, so callers must compare offsets with the end first.
 * Numbers are big-endian, as in the font format.
 */
const tag = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
/**
 * The unsigned shift keeps large offsets positive. Bytes 80 00 00 10 give 2147483664; as a signed
 * number that would be negative and slip past the "greater than end" checks.
 */
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  nameId: number;
  length: number;
  offset: number;
}

/**
 * The full name in a font file's name table, or null. The bytes come from any
 * file in a font folder: every offset and count is checked against the end.
 */
export function readFontFullName(bytes: Uint8Array): string | null {
  const end = bytes.length;
  // The first 12 bytes are the header, with the table count at byte 4. Collections start with
  // "ttcf" and have a different layout, so they give no name.
  if (end < 12 || tag(bytes, 0) === 'ttcf') return null;
  const tables = u16(bytes, 4);
  let table = -1;
  for (let i = 0; i < tables; i++) {
    // Directory records are 16 bytes each and follow the header, so the third (i = 2) starts at
    // byte 44.
    const rec = 12 + 16 * i;
    if (rec + 16 > end) return null;
    if (tag(bytes, rec) !== 'name') continue;
    const offset = u32(bytes, rec + 8);
    // The second test guarantees the table's own 6-byte header can be read, even when its declared
    // length is shorter than that.
    if (offset + u32(bytes, rec + 12) > end || offset + 6 > end) return null;
    table = offset;
    break;
  }
  if (table < 0) return null;
  const count = u16(bytes, table + 2);
  // Each record's string offset counts from this storage area, not from the start of the table or
  // file.
  const storage = table + u16(bytes, table + 4);
  const records: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = table + 6 + 12 * i;
    // A cut-off record list ends the loop rather than the search; the records already read may
    // still hold a usable name.
    if (at + 12 > end) break;
    records.push({
      platform: u16(bytes, at),
      encoding: u16(bytes, at + 2),
      language: u16(bytes, at + 4),
      nameId: u16(bytes, at + 6),
      length: u16(bytes, at + 8),
      offset: u16(bytes, at + 10),
    });
  }
  // Order of preference: the Windows full name in US English, the Windows full name in any
  // language, the Windows family name, then a full name from any platform.
  const pick =
    records.find((r) => r.nameId === 4 && r.platform === 3 && r.language === 0x0409) ??
    records.find((r) => r.nameId === 4 && r.platform === 3) ??
    records.find((r) => r.nameId === 1 && r.platform === 3) ??
    records.find((r) => r.nameId === 4);
  if (!pick) return null;
  const start = storage + pick.offset;
  if (start + pick.length > end) return null;
  const raw = bytes.subarray(start, start + pick.length);
  let text = '';
  if (pick.platform === 0 || pick.platform === 3 || pick.encoding === 1 || pick.encoding === 10) {
    // Joins two bytes into each UTF-16 unit, so 00 41 00 72 reads as "Ar". An odd last byte is
    // dropped.
    for (let i = 0; i + 1 < raw.length; i += 2) text += String.fromCharCode(u16(raw, i));
  } else {
    for (const b of raw) text += String.fromCharCode(b);
  }
  // A name that is blank once cleaned counts as missing, so scanFonts falls back to the file name.
  const name = text.replace(/\0/g, '').trim();
  return name === '' ? null : name;
}

/**
 * Fallback display name: "Open_Sans-Bold.ttf" becomes "Open Sans Bold".
 */
function nameFromFile(file: string): string {
  return file.slice(0, file.length - extname(file).length).replace(/[-_]+/g, ' ');
}

function scanFonts(dirs: readonly string[]): SystemFontEntry[] {
  const taken = new Set<string>();
  const out: SystemFontEntry[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const file of names) {
      // Lists only names that sanitizeFontId returns unchanged, so each id can be handed back to
      // resolveFont. For names equal apart from case, the earlier folder wins.
      if (sanitizeFontId(file) !== file || taken.has(file.toLowerCase())) continue;
      let bytes: Buffer;
      try {
        const full = join(dir, file);
        // Checked before reading, because a folder can also be named like a font.
        if (!statSync(full).isFile()) continue;
        bytes = readFileSync(full);
      } catch {
        continue;
      }
      // Marked only after a successful read, so an unreadable copy doesn't hide a good one in a
      // later folder.
      taken.add(file.toLowerCase());
      out.push({ id: file, name: readFontFullName(bytes) ?? nameFromFile(file), file });
    }
  }
  // Base letters only; Array.prototype.sort is stable, so equal names keep folder order.
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  out.sort((a, b) => collator.compare(a.name, b.name));
  // The file name decides before the display name, and at most one entry becomes the default; with
  // neither match there is none.
  const arial = out.find((e) => e.id.toLowerCase() === 'arial.ttf') ?? out.find((e) => e.name.toLowerCase() === 'arial');
  if (arial) arial.default = true;
  return out;
}

// Once per process (per set of folders): fonts installed while the composer runs show up next start.
const listed = new Map<string, readonly SystemFontEntry[]>();

export function listSystemFonts(options: SystemFontOptions = {}): readonly SystemFontEntry[] {
  const dirs = foldersOf(options);
  // The key holds only folders that exist now, so a font folder that appears later leads to a new
  // scan.
  const key = JSON.stringify(dirs);
  let list = listed.get(key);
  if (!list) {
    // Callers share this cached list, so it and its entries are frozen. The default mark is set in
    // scanFonts, before the freeze.
    list = Object.freeze(scanFonts(dirs).map((e) => Object.freeze(e)));
    listed.set(key, list);
  }
  return list;
}

function fontAnswer(font: FontFile | null): Response {
  if (!font) return new Response(FONT_NOT_FOUND, { status: 404 });
  // Font bytes may be cached for a day (86400 seconds), while the list itself is sent with
  // no-store.
  return new Response(new Uint8Array(font.bytes), {
    status: 200,
    headers: { 'content-type': font.mime, 'cache-control': 'public, max-age=86400' },
  });
}

export function systemFontRoutes(options: SystemFontOptions = {}): Pick<LibraryRoutes, 'systemFonts' | 'systemFont'> {
  return {
    async systemFonts() {
      try {
        return jsonAnswer({ status: 200, body: listSystemFonts(options) }, { 'cache-control': 'no-store' });
      } catch (err) {
        return jsonAnswer(failureAnswer(err));
      }
    },
    async systemFont(_request, url) {
      try {
        if (url.pathname.endsWith('/arial')) return fontAnswer(readArial(options));
        // A missing `id` parameter arrives as null, which sanitizeFontId refuses, so the answer is
        // a 404 rather than an exception.
        return fontAnswer(readFont(url.searchParams.get('id'), options));
      } catch (err) {
        return jsonAnswer(failureAnswer(err));
      }
    },
  };
}
