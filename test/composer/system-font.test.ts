/*
 * Checks how font names are read from raw font bytes, how font ids map to files in the font
 * folders, and what the font routes answer. Small fonts are assembled byte by byte, so a test can
 * choose each name record or damage one field, and two installed fonts serve as real samples. The
 * folder and route tests write such fonts into fresh folders under one temporary base and pass
 * those folders in as options, which keeps the machine's own fonts out of most results. The Linux
 * Arial test and the real-font tests do depend on the installed files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHandler } from '../../composer/app-protocol.ts';
import {
  ARIAL_CANDIDATES,
  arialCandidates,
  fontDirs,
  listSystemFonts,
  readArial,
  readFont,
  readFontFullName,
  resolveFont,
  sanitizeFontId,
  systemFontRoutes,
  type SystemFontOptions,
} from '../../composer/system-font.ts';

// The reference reader; it ships without type declarations.
const OPENTYPE = 'opentype.js';
/**
 * Importing through a constant instead of a literal keeps the type checker from looking for
 * declarations, and the cast describes just the part used below.
 */
const { default: opentype } = (await import(OPENTYPE)) as {
  default: { parse(buffer: ArrayBuffer): { names: { windows: { fullName: Record<string, string> } } } };
};

/**
 * Both files must be installed at these paths, or the tests that read them fail.
 */
const LIBERATION = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

// ---- small hand-made fonts -------------------------------------------------

interface NameRec {
  platform: number;
  encoding: number;
  language: number;
  nameId: number;
  /**
   * Encoded as one byte per character for platform 1 and as UTF-16 for the others.
   */
  text?: string;
  /**
   * Takes precedence over text, so a record can hold an odd length or an encoding that its
   * platform would not normally get.
   */
  bytes?: Uint8Array;
}

/**
 * Big-endian, as font files store it. Working by code unit writes a character outside the basic
 * plane as its two surrogates, four bytes in all.
 */
const utf16 = (s: string) => {
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    out[2 * i] = s.charCodeAt(i) >> 8;
    out[2 * i + 1] = s.charCodeAt(i) & 0xff;
  }
  return out;
};
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/**
 * Lays out a 6-byte header, 12 bytes per record and then the string storage. With two records the
 * storage starts at 6 + 24 = 30. The format field at 0 keeps its zero.
 */
function nameTable(recs: NameRec[]): Uint8Array {
  const strings = recs.map((r) => r.bytes ?? (r.platform === 1 ? latin1(r.text ?? '') : utf16(r.text ?? '')));
  const storage = 6 + 12 * recs.length;
  const out = new Uint8Array(storage + strings.reduce((n, s) => n + s.length, 0));
  const v = new DataView(out.buffer);
  v.setUint16(2, recs.length);
  v.setUint16(4, storage);
  let at = 0;
  recs.forEach((r, i) => {
    const p = 6 + 12 * i;
    // Six 16-bit fields fill the record, which puts the string length at p + 8 and its offset at p
    // + 10. The offset counts from the start of the storage, not of the table; the corruption
    // tests patch both places.
    [r.platform, r.encoding, r.language, r.nameId, strings[i].length, at].forEach((x, k) => v.setUint16(p + 2 * k, x));
    out.set(strings[i], storage + at);
    at += strings[i].length;
  });
  return out;
}

/** An sfnt with the given tables (laid out after the table records, in order). */
function sfnt(tables: { tag: string; data: Uint8Array }[], header = 0x00010000): Uint8Array {
  // Data starts after the 12-byte header and one 16-byte record per table, so two tables put the
  // first data at 44.
  let at = 12 + 16 * tables.length;
  const size = at + tables.reduce((n, t) => n + t.data.length, 0);
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  v.setUint32(0, header);
  v.setUint16(4, tables.length);
  tables.forEach((t, i) => {
    // The checksum at p + 4 and the search fields in the header stay zero, so these fonts suit
    // only a reader that ignores them.
    const p = 12 + 16 * i;
    out.set(latin1(t.tag), p);
    v.setUint32(p + 8, at);
    v.setUint32(p + 12, t.data.length);
    out.set(t.data, at);
    at += t.data.length;
  });
  return out;
}

/**
 * The 8-byte head table comes first so that the reader has to step past a record to find the name
 * table. The fixed offsets below depend on this order and size.
 */
const fontNamed = (...recs: NameRec[]) => sfnt([{ tag: 'head', data: new Uint8Array(8) }, { tag: 'name', data: nameTable(recs) }]);
/**
 * Name id 4 is the full name, 1 the family and 2 the subfamily; language 0x0409 is US English.
 */
const win = (text: string, nameId = 4, language = 0x0409): NameRec => ({ platform: 3, encoding: 1, language, nameId, text });
const mac = (text: string, nameId = 4): NameRec => ({ platform: 1, encoding: 0, language: 0, nameId, text });
/** Patches a big-endian field of a copy. */
function patched(bytes: Uint8Array, at: number, value: number, width: 2 | 4): Uint8Array {
  // The copy lets many cases damage the same font without affecting each other. It also has a
  // buffer of its own, so offsets count from its first byte even if the input was a view.
  const out = bytes.slice();
  const v = new DataView(out.buffer);
  if (width === 2) v.setUint16(at, value);
  else v.setUint32(at, value);
  return out;
}
// In fontNamed's layout: table records at 12 and 28, the name table at 52.
const NAME_REC = 28;
/**
 * 12 bytes of header, 32 of table records and 8 of head data make 52.
 */
const NAME = 12 + 32 + 8;

describe('readFontFullName', () => {
  it.each([LIBERATION, DEJAVU])('reads %s as opentype.js reads its name table', (file) => {
    const bytes = readFileSync(file);
    // A Buffer can be a view into a larger shared buffer, so the slice hands the parser the file's
    // bytes alone.
    const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    const reference = font.names.windows.fullName.en;
    expect(reference).toMatch(/^(Liberation Sans|DejaVu Sans)$/);
    expect(readFontFullName(bytes)).toBe(reference);
  });

  it.each<[string, Uint8Array, string | null]>([
    ['the Windows US English full name first', fontNamed(mac('Mac Name'), win('Family', 1), win('Deutsch', 4, 0x0407), win('English')), 'English'],
    ['then a Windows full name in any language', fontNamed(mac('Mac Name'), win('Family', 1), win('Deutsch', 4, 0x0407)), 'Deutsch'],
    ['then the Windows family name', fontNamed(mac('Mac Name'), win('Family', 1)), 'Family'],
    ['then a full name of any platform', fontNamed(mac('Mac Name'), mac('Mac Family', 1)), 'Mac Name'],
    ['nothing without a full or Windows family name', fontNamed(mac('Mac Family', 1), win('Sub', 2)), null],
    ['a Unicode-platform full name as UTF-16', fontNamed({ platform: 0, encoding: 3, language: 0, nameId: 4, text: 'Ünï Sans' }), 'Ünï Sans'],
    ['a Macintosh Roman full name as Latin-1', fontNamed({ platform: 1, encoding: 0, language: 0, nameId: 4, bytes: Uint8Array.of(0x43, 0x61, 0x66, 0xe9) }), 'Café'],
    ['encoding 1 of any platform as UTF-16', fontNamed({ platform: 1, encoding: 1, language: 0, nameId: 4, bytes: utf16('Wide') }), 'Wide'],
    ['encoding 10 of any platform as UTF-16', fontNamed({ platform: 2, encoding: 10, language: 0, nameId: 4, text: 'Ten' }), 'Ten'],
    ['dropping an odd last byte', fontNamed({ ...win(''), bytes: Uint8Array.of(0, 0x41, 0, 0x42, 0x43) }), 'AB'],
    ['without NUL characters, trimmed', fontNamed({ ...win(''), bytes: Uint8Array.of(0, 0x20, 0, 0x41, 0, 0, 0, 0x42, 0, 0x20) }), 'AB'],
    ['nothing for a name of blanks and NULs', fontNamed(win(' \0 ')), null],
    ['nothing for an empty name', fontNamed(win('')), null],
    ['a surrogate pair as one character', fontNamed(win('A\u{1F600}')), 'A\u{1F600}'],
  ])('picks %s', (_what, bytes, name) => {
    // The first four cases remove the preferred record one step at a time, and the Macintosh name
    // stands first in each, so taking the first record found would fail. A chosen name that is
    // blank after cleaning gives null, not an empty string.
    expect(readFontFullName(bytes)).toBe(name);
  });

  // Nine characters take 18 bytes, so the name table is 6 + 12 + 18 = 36 bytes and the file 88.
  // Moving the table to 86 makes it end at 122, past the file.
  const good = fontNamed(win('Good Sans'));
  it.each<[string, Uint8Array]>([
    ['an empty file', new Uint8Array(0)],
    ['fewer than 12 bytes', good.subarray(0, 11)],
    ['a collection', patched(good, 0, 0x74746366, 4)],
    ['no name table', sfnt([{ tag: 'head', data: new Uint8Array(8) }])],
    ['a table count past the records', patched(sfnt([{ tag: 'head', data: new Uint8Array(8) }]), 4, 0xffff, 2)],
    ['the name table record cut short', good.subarray(0, NAME_REC + 12)],
    ['a name table past the end', patched(good, NAME_REC + 12, good.length, 4)],
    ['a name table offset past the end', patched(good, NAME_REC + 8, good.length - 2, 4)],
    ['a name table offset near 4 GiB', patched(good, NAME_REC + 8, 0xfffffff0, 4)],
    ['a name table length near 4 GiB', patched(good, NAME_REC + 12, 0xffffffff, 4)],
    ['a storage offset past the end', patched(good, NAME + 4, 0xffff, 2)],
    ['a string offset past the end', patched(good, NAME + 6 + 10, 0xfff0, 2)],
    ['a string length past the end', patched(good, NAME + 6 + 8, 0xffff, 2)],
    ['a truncated string', good.subarray(0, good.length - 1)],
  ])('answers nothing for %s', (_what, bytes) => {
    // The values near 4 GiB catch sums done in 32 bits: 0xfffffff0 + 36 would wrap to 20 and look
    // as if it were inside the file.
    expect(readFontFullName(bytes)).toBeNull();
  });

  it('finds the name table before a table count that runs past the records', () => {
    const bytes = sfnt([{ tag: 'name', data: nameTable([win('First')]) }]);
    // The only real record is the first, so the search must stop at the match and not reject the
    // font for its claimed 65535 tables.
    expect(readFontFullName(patched(bytes, 4, 0xffff, 2))).toBe('First');
  });

  it('reads the records present when the record count runs past the end', () => {
    const bytes = sfnt([{ tag: 'name', data: nameTable([mac('Mac Name'), win('Other', 4, 0x0407)]) }]);
    // With a single table there is one 16-byte record, so the name table starts at 28 here and not
    // at 52.
    const NAME_AT = 12 + 16;
    // Claim 65535 records while the storage offset still points at the strings.
    expect(readFontFullName(patched(bytes, NAME_AT + 2, 0xffff, 2))).toBe('Other');
    // A file that ends inside the second record (its table length still inside the file) reads
    // the first record only, whose string lies past the end.
    const short = patched(patched(bytes, NAME_AT + 2, 0xffff, 2), 12 + 12, 6, 4).subarray(0, NAME_AT + 6 + 12 + 11);
    // The cut leaves 57 bytes, while the second record would end at 28 + 6 + 24 = 58. The first
    // record's string would start at 28 + 30 = 58, so it cannot be read either.
    expect(readFontFullName(short)).toBeNull();
  });

  it('never throws on any truncation or single-byte change of a real font', () => {
    const real = readFileSync(LIBERATION);
    // 64 evenly spaced cuts, starting with the empty file, plus cuts at and around the ends of the
    // header (12) and of the first table record (28).
    const cuts = [...Array(64).keys()].map((i) => Math.floor((real.length * i) / 64)).concat([12, 13, 27, 28, 29, 300, 301]);
    for (const n of cuts) {
      const name = readFontFullName(real.subarray(0, n));
      expect(name === null || typeof name === 'string').toBe(true);
    }
    const small = fontNamed(mac('Mac Name'), win('Family', 1), win('English'));
    // Each byte is replaced in turn, counts, offsets and lengths included. A changed name is
    // acceptable here; only an exception or another type of result fails.
    for (let at = 0; at < small.length; at++) {
      for (const b of [0x00, 0x7f, 0xff]) {
        const changed = small.slice();
        changed[at] = b;
        const name = readFontFullName(changed);
        expect(name === null || typeof name === 'string').toBe(true);
      }
    }
  });
});

// ---- ids, folders, the list and the routes ------------------------------------

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-fonts-'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Numbers the folders across the whole file. They stay on disk until the end, and font lists are
 * remembered per set of folders, so a reused path could bring back another test's list.
 */
let folderSeq = 0;
/** Fresh font folders with the given files (text contents are written as hand fonts named by them). */
function folders(...trees: Record<string, Uint8Array | 'folder'>[]): string[] {
  return trees.map((files) => {
    const dir = join(base, `dir${folderSeq++}`);
    mkdirSync(dir);
    for (const [name, bytes] of Object.entries(files)) {
      // The marker 'folder' creates a directory under a font-like name, to show that a name alone
      // does not make a font.
      if (bytes === 'folder') mkdirSync(join(dir, name));
      else writeFileSync(join(dir, name), bytes);
    }
    return dir;
  });
}

const handlerFor = (options: SystemFontOptions) => {
  const dist = join(base, 'dist');
  // Recursive creation does not fail on an existing folder, so repeated calls share one dist.
  mkdirSync(dist, { recursive: true });
  const h = createAppHandler(dist, systemFontRoutes(options));
  return (path: string) => h(new Request(`app://composer${path}`));
};

describe('font ids and folders', () => {
  it.each([
    ['Arial.ttf', 'Arial.ttf'],
    ['DejaVu Sans (Bold)-1_x.OTF', 'DejaVu Sans (Bold)-1_x.OTF'],
    ['C:\\Windows\\Fonts\\segoeui.ttf', 'segoeui.ttf'],
    ['../../etc/Evil.ttf', 'Evil.ttf'],
    ['..\\..\\Evil.otf', 'Evil.otf'],
    ['fonts/', null],
    ['a.ttc', null],
    ['a.woff2', null],
    ['.hidden.ttf', null],
    [' lead.ttf', null],
    ['_lead.ttf', null],
    ['a%2F.ttf', null],
    ['a\u0000.ttf', null],
    ['é.ttf', null],
    ['..', null],
    ['', null],
    [42, null],
    [null, null],
  ])('sanitizeFontId(%j) is %j', (id, clean) => {
    // Both kinds of slash count as separators on every platform, and only the last segment is
    // judged. "fonts/" therefore leaves an empty segment and gives null, and a percent sign is
    // refused, not decoded. Values that are not strings give null instead of throwing.
    expect(sanitizeFontId(id)).toBe(clean);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string, string[]]>([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u', ['C:\\Windows\\Fonts', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts']],
    ['win32', {}, 'C:\\Users\\u', ['C:\\Windows\\Fonts']],
    ['darwin', { LOCALAPPDATA: '/x' }, '/Users/u', ['/System/Library/Fonts/Supplemental', '/System/Library/Fonts', '/Library/Fonts', '/Users/u/Library/Fonts']],
    ['linux', {}, '/home/u', ['/usr/share/fonts', '/home/u/.local/share/fonts']],
    ['freebsd', {}, '/home/u', ['/usr/share/fonts', '/home/u/.local/share/fonts']],
  ])('fontDirs on %s with %j', (platform, env, home, dirs) => {
    // The isDir stub accepts every folder, so Windows and macOS paths can be checked on any
    // machine. Unlisted platforms such as freebsd get the Linux folders, and LOCALAPPDATA has no
    // effect on darwin.
    expect(fontDirs({ platform, env, home, isDir: () => true })).toEqual(dirs);
  });

  it('keeps only the folders that exist and are folders', () => {
    const home = join(base, 'home-a');
    mkdirSync(join(home, '.local', 'share'), { recursive: true });
    writeFileSync(join(home, '.local', 'share', 'fonts'), 'not a folder');
    // Without a stub the real disk is consulted, so /usr/share/fonts has to exist on the machine
    // running this.
    expect(fontDirs({ platform: 'linux', home })).toEqual(['/usr/share/fonts']);
    rmSync(join(home, '.local', 'share', 'fonts'));
    mkdirSync(join(home, '.local', 'share', 'fonts'));
    expect(fontDirs({ platform: 'linux', home })).toEqual(['/usr/share/fonts', join(home, '.local', 'share', 'fonts')]);
    // Expects a machine without the macOS system folders; the home folder made here has no
    // Library/Fonts.
    expect(fontDirs({ platform: 'darwin', home })).toEqual([]);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['C:\\Windows\\Fonts\\arial.ttf', '/System/Library/Fonts/Supplemental/Arial.ttf', '/Library/Fonts/Arial.ttf']],
    ['darwin', ['C:\\Windows\\Fonts\\arial.ttf', '/System/Library/Fonts/Supplemental/Arial.ttf', '/Library/Fonts/Arial.ttf']],
    ['linux', [
      'C:\\Windows\\Fonts\\arial.ttf', '/System/Library/Fonts/Supplemental/Arial.ttf', '/Library/Fonts/Arial.ttf',
      '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf', '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf',
    ]],
  ])('the Arial candidates on %s', (platform, paths) => {
    expect(arialCandidates(platform)).toEqual(paths);
    // The constant is built for the running platform, so it can be compared only in the row that
    // matches it.
    if (platform === process.platform) expect(ARIAL_CANDIDATES).toEqual(paths);
  });

  it('resolves an id by its last segment to a file directly inside the first folder that has it', () => {
    const font = fontNamed(win('X'));
    const [a, b] = folders({ 'One.ttf': font, 'Dir.ttf': 'folder', 'sub': 'folder' }, { 'One.ttf': font, 'Two.otf': font, 'Dir.ttf': font });
    writeFileSync(join(a, 'sub', 'Deep.ttf'), font);
    // An empty candidate list keeps the machine's own Arial or Liberation Sans from answering.
    const opts = { dirs: [a, b], arialCandidates: [] };
    expect(resolveFont('One.ttf', opts)).toBe(join(a, 'One.ttf'));
    expect(resolveFont('Two.otf', opts)).toBe(join(b, 'Two.otf'));
    expect(resolveFont('C:\\Windows\\Fonts\\Two.otf', opts)).toBe(join(b, 'Two.otf'));
    expect(resolveFont('../../Two.otf', opts)).toBe(join(b, 'Two.otf'));
    expect(resolveFont('Dir.ttf', opts)).toBe(join(b, 'Dir.ttf')); // a folder of that name is no file
    expect(resolveFont('sub/Deep.ttf', opts)).toBeNull(); // only the top level is read
    expect(resolveFont('../../../../etc/passwd', opts)).toBeNull();
    // Ids match by exact case, although the list treats names that differ only in case as
    // duplicates.
    expect(resolveFont('one.ttf', opts)).toBeNull();
  });
});

describe('the system font list', () => {
  it('takes names from the files, lets the earlier folder win a duplicate, and sorts by base letters in folder order', () => {
    const [a, b] = folders(
      {
        'Zeta.ttf': fontNamed(win('Zeta Sans')),
        'emile-one.ttf': fontNamed(win('émile')),
        'Dup.ttf': fontNamed(win('Dup A')),
        'Folder.ttf': 'folder',
        'plain-font__name.TTF': new Uint8Array(4),
        'set.ttc': fontNamed(win('Collection')),
        '.hidden.ttf': fontNamed(win('Hidden')),
        'notes.txt': latin1('x'),
      },
      {
        'Emile-two.otf': fontNamed(win('Emile')),
        'dup.ttf': fontNamed(win('Dup B')),
        'folder.ttf': fontNamed(win('Folder B')),
        'eve.otf': fontNamed(win('Eve')),
      },
    );
    const list = listSystemFonts({ dirs: [a, b] });
    // Dup.ttf hides dup.ttf because duplicates are compared without case, but the directory
    // Folder.ttf claims nothing, so folder.ttf from the second folder appears. The 4-byte file has
    // no readable name and falls back to its file name, with dashes and underscores turned into
    // spaces. "émile" and "Emile" compare equal, so the first folder's entry comes first.
    expect(list).toEqual([
      { id: 'Dup.ttf', name: 'Dup A', file: 'Dup.ttf' },
      { id: 'emile-one.ttf', name: 'émile', file: 'emile-one.ttf' },
      { id: 'Emile-two.otf', name: 'Emile', file: 'Emile-two.otf' },
      { id: 'eve.otf', name: 'Eve', file: 'eve.otf' },
      { id: 'folder.ttf', name: 'Folder B', file: 'folder.ttf' },
      { id: 'plain-font__name.TTF', name: 'plain font name', file: 'plain-font__name.TTF' },
      { id: 'Zeta.ttf', name: 'Zeta Sans', file: 'Zeta.ttf' },
    ]);
  });

  it('is computed once: fonts installed while the process runs do not show', async () => {
    const [a] = folders({ 'One.ttf': fontNamed(win('One')) });
    const get = handlerFor({ dirs: [a] });
    const first = await get('/vortane-api/system-fonts');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.json()).toEqual([{ id: 'One.ttf', name: 'One', file: 'One.ttf' }]);
    writeFileSync(join(a, 'Two.ttf'), fontNamed(win('Two')));
    expect(await (await get('/vortane-api/system-fonts')).json()).toEqual([{ id: 'One.ttf', name: 'One', file: 'One.ttf' }]);
    // toBe asks for the same array, and the two option objects are distinct, so the stored list
    // depends on the folders given and not on the object's identity.
    expect(listSystemFonts({ dirs: [a] })).toBe(listSystemFonts({ dirs: [a] }));
  });

  it.each<[string, Record<string, Uint8Array>, string | null]>([
    ['the arial.ttf file in any case', { 'Other.ttf': fontNamed(win('Arial')), 'ARIAL.TTF': fontNamed(win('Arial Regular')) }, 'ARIAL.TTF'],
    ['else the first font named Arial in any case', { 'b.ttf': fontNamed(win('ARIAL')), 'c.ttf': fontNamed(win('Arial')) }, 'b.ttf'],
    ['nothing without either', { 'b.ttf': fontNamed(win('Arial Bold')) }, null],
  ])('marks as default %s', (_what, files, id) => {
    // The file name outranks the font name: ARIAL.TTF wins although Other.ttf is the one named
    // exactly "Arial". A name must match as a whole, so "Arial Bold" does not qualify.
    const list = listSystemFonts({ dirs: folders(files) });
    expect(list.filter((e) => e.default).map((e) => e.id)).toEqual(id === null ? [] : [id]);
    // Other entries must lack the key altogether, not carry it as false.
    for (const e of list) if (!e.default) expect('default' in e).toBe(false);
  });
});

describe('font files', () => {
  it('serves .otf as font/otf and others as font/ttf for a day; ids that do not resolve are 404 "font not found"', async () => {
    // The two fonts hold different names, so their bytes differ and serving the wrong Face file
    // would be noticed.
    const otf = fontNamed(win('O'));
    const ttf = fontNamed(win('T'));
    const [a] = folders({ 'Face.OTF': otf, 'Face.ttf': ttf, 'Set.ttc': ttf });
    const get = handlerFor({ dirs: [a], arialCandidates: [] });
    for (const [id, type, bytes] of [['Face.OTF', 'font/otf', otf], ['Face.ttf', 'font/ttf', ttf], ['C:\\Fonts\\Face.ttf', 'font/ttf', ttf]] as const) {
      const res = await get(`/vortane-api/system-font?id=${encodeURIComponent(id)}`);
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, type, 'public, max-age=86400']);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    }
    // Set.ttc does exist in the folder but its extension is refused, and "Face" fails for want of
    // one. All these cases get the same answer, so a caller cannot tell a refused id from a
    // missing font.
    for (const q of ['?id=Set.ttc', '?id=Face', '?id=..%2F..%2Fpasswd', '?id=', '', '?id=Missing.ttf']) {
      const res = await get(`/vortane-api/system-font${q}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('cache-control')).toBeNull();
      expect(await res.text()).toBe('font not found');
    }
    expect(readFont('Face.OTF', { dirs: [a] })).toMatchObject({ path: join(a, 'Face.OTF'), id: 'Face.OTF', mime: 'font/otf' });
  });

  it('answers Arial on Linux with the installed Liberation Sans Regular', async () => {
    const empty = folders({});
    // No candidates are passed, so the built-in Linux list is used; the empty folder ensures that
    // the answer comes from there.
    const get = handlerFor({ platform: 'linux', dirs: empty });
    const installed = readFileSync(LIBERATION);
    // The bare id "arial" works although other ids without an extension, such as "Face", do not
    // resolve.
    for (const path of ['/vortane-api/system-font/arial', '/vortane-api/system-font?id=arial.ttf', '/vortane-api/system-font?id=arial']) {
      const res = await get(path);
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')], path).toEqual([200, 'font/ttf', 'public, max-age=86400']);
      expect(Buffer.from(await res.arrayBuffer()).equals(installed), path).toBe(true);
    }
    expect(readArial({ platform: 'linux', dirs: empty })).toMatchObject({ path: LIBERATION, id: 'LiberationSans-Regular.ttf' });
  });

  it('takes the first Arial candidate that exists, else arial.ttf at the top of a font folder, else nothing', async () => {
    const [cand, fonts] = folders({}, {});
    mkdirSync(join(cand, 'liberation2'));
    const twin = fontNamed(win('Liberation Sans'));
    writeFileSync(join(cand, 'liberation2', 'LiberationSans-Regular.ttf'), twin);
    mkdirSync(join(cand, 'folder.ttf'));
    // The first entry is missing and the second is a directory, so both must be skipped to reach
    // the third.
    const candidates = [join(cand, 'liberation', 'LiberationSans-Regular.ttf'), join(cand, 'folder.ttf'), join(cand, 'liberation2', 'LiberationSans-Regular.ttf')];
    const body = async (get: (p: string) => Promise<Response>, path: string) => {
      const res = await get(path);
      // Failures become one string such as "404 font not found", so a single comparison covers
      // status and text.
      return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : `${res.status} ${await res.text()}`;
    };
    const withTwin = handlerFor({ dirs: [fonts], arialCandidates: candidates });
    expect(await body(withTwin, '/vortane-api/system-font/arial')).toEqual(Buffer.from(twin));

    const none = handlerFor({ dirs: [fonts], arialCandidates: [join(cand, 'missing.ttf')] });
    expect(await body(none, '/vortane-api/system-font/arial')).toBe('404 font not found');
    expect(await body(none, '/vortane-api/system-font?id=arial')).toBe('404 font not found');
    const own = fontNamed(win('Arial'));
    // Written after the same handler has already answered 404, so the Arial lookup has to go back
    // to the disk on each request, unlike the font list.
    writeFileSync(join(fonts, 'arial.ttf'), own);
    for (const path of ['/vortane-api/system-font/arial', '/vortane-api/system-font?id=arial', '/vortane-api/system-font?id=arial.ttf']) {
      expect(await body(none, path), path).toEqual(Buffer.from(own));
    }
  });

  it('lists a real font in a font folder under its own full name', () => {
    const [a] = folders({});
    copyFileSync(DEJAVU, join(a, 'DejaVuSans.ttf'));
    // The name has a space that the file name lacks, which shows that it was read from the font
    // and not derived from the file.
    expect(listSystemFonts({ dirs: [a] })).toEqual([{ id: 'DejaVuSans.ttf', name: 'DejaVu Sans', file: 'DejaVuSans.ttf' }]);
  });
});

describe('hostile font ids', () => {
  it('never serve a file from outside the font folders', async () => {
    const [fonts] = folders({ 'Inside.ttf': fontNamed(win('Inside')) });
    // The decoy lies one level above the font folder and has an acceptable font name, so a 404
    // cannot come from the extension check alone.
    writeFileSync(join(fonts, '..', 'secret.ttf'), 'secret');
    const get = handlerFor({ dirs: [fonts], arialCandidates: [] });
    const ids = ['../secret.ttf', '..\\secret.ttf', '%2e%2e%2fsecret.ttf', `${fonts}/../secret.ttf`, '/secret.ttf', 'secret.ttf/', 'secret.ttf\u0000.ttf', '.\\..\\secret.ttf', 'Inside.ttf/../../secret.ttf'];
    for (const id of ids) {
      // The encoded form preserves each id literally, while the raw form lets "%2e%2e%2f" be
      // decoded to "../" before the route sees it.
      for (const q of [encodeURIComponent(id), id]) {
        const res = await get(`/vortane-api/system-font?id=${q}`);
        expect(res.status, id).toBe(404);
      }
    }
    expect((await get('/vortane-api/system-font?id=..%2FInside.ttf')).status).toBe(200); // by its last segment, inside
  });
});
