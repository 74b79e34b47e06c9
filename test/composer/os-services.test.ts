/*
 * Checks the Linux trash and the "show in folder" call without touching the user's own trash or
 * starting a file manager. The trash tests work on real files in a temporary folder and steer the
 * trash there through the `XDG_DATA_HOME` they pass in. The folder tests pass a runner that
 * records each command and returns a chosen exit code, which decides whether the fallback is
 * tried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { showItemInFolder, trashFolder, trashItemLinux, type FileRunner } from '../../composer/runtime/os-services.ts';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-trash-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('freedesktop trash', () => {
  it('moves files into Trash/files with a .trashinfo each, numbering a second file of the same name', async () => {
    const env = { XDG_DATA_HOME: join(base, 'data') };
    const lib = join(base, 'Library', 'Fire Looks');
    mkdirSync(lib, { recursive: true });
    const file = join(lib, 'Embers #1.tkx');
    // Months count from 0, so 2 is March and the info file must say 2026-03-04T05:06:07.
    const when = new Date(2026, 2, 4, 5, 6, 7);
    writeFileSync(file, 'one');
    await trashItemLinux(file, env, when);
    writeFileSync(file, 'two');
    await trashItemLinux(file, env, when);
    const trash = trashFolder(env);
    expect(existsSync(file)).toBe(false);
    // A space sorts before a dot, so the numbered name comes first.
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['Embers #1 2.tkx', 'Embers #1.tkx']);
    expect(readFileSync(join(trash, 'files', 'Embers #1 2.tkx'), 'utf8')).toBe('two');
    // `encodeURI` turns the space in "Fire Looks" into %20 but leaves # alone, so the file name is
    // spelled out with %23.
    expect(readFileSync(join(trash, 'info', 'Embers #1.tkx.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${encodeURI(lib)}/Embers%20%231.tkx\nDeletionDate=2026-03-04T05:06:07\n`,
    );
  });

  it('fails for a file that is not there and leaves no info behind', async () => {
    const env = { XDG_DATA_HOME: join(base, 'data') };
    await expect(trashItemLinux(join(base, 'gone.tkx'), env)).rejects.toThrow(/ENOENT/);
    // Even the info folder must be absent, not just the entry in it.
    expect(existsSync(join(trashFolder(env), 'info'))).toBe(false);
  });

  it('defaults to ~/.local/share/Trash', () => {
    expect(trashFolder({ HOME: '/home/u' })).toBe('/home/u/.local/share/Trash');
    // A relative `XDG_DATA_HOME` is ignored in favour of the default, since the XDG rules accept
    // absolute paths only.
    expect(trashFolder({ HOME: '/home/u', XDG_DATA_HOME: 'relative' })).toBe('/home/u/.local/share/Trash');
  });
});

describe('show in folder', () => {
  it('asks the file manager over the session bus and opens the folder when that fails', async () => {
    const calls: string[][] = [];
    // Exit code 1 for dbus-send and 0 for anything else forces the fallback to xdg-open.
    const run: FileRunner = async (cmd, args) => (calls.push([cmd, ...args]), { code: cmd === 'dbus-send' ? 1 : 0 });
    await showItemInFolder('/home/u/Library/a b.tkx', 'linux', run);
    expect(calls[0]).toContain('org.freedesktop.FileManager1.ShowItems');
    expect(calls[0]).toContain('array:string:file:///home/u/Library/a%20b.tkx');
    expect(calls[1]).toEqual(['xdg-open', '/home/u/Library']);
  });

  // Names with commas, URL characters such as # and %, non-ASCII letters, a leading dash and
  // quotes, each of which could split or change the argument.
  it.each([
    'Fire, Ice & Smoke.tkx',
    'a,b,,c.tkx',
    'Embers #1 100% .tkx',
    'Füße – 火花.tkx',
    '-rf --help.tkx',
    "it's \"quoted\" ?.tkx",
  ])('names exactly the one file %s to the file manager', async (name) => {
    const calls: string[][] = [];
    const run: FileRunner = async (cmd, args) => (calls.push([cmd, ...args]), { code: 0 });
    // The folder has a comma too, so every case depends on commas being escaped.
    const full = `/home/u/Library/Fire, Looks/${name}`;
    await showItemInFolder(full, 'linux', run);
    // Exit code 0 counts as success, so no xdg-open call may follow.
    expect(calls).toHaveLength(1);
    const item = calls[0].find((a) => a.startsWith('array:string:'))!;
    const uri = item.slice('array:string:'.length);
    // One array item (dbus-send splits at commas), decoding back to the very file.
    expect(uri).not.toContain(',');
    expect(uri.split(',')).toHaveLength(1);
    expect(fileURLToPath(uri)).toBe(full);
    expect(calls[0].at(-1)).toBe('string:');
  });
});
