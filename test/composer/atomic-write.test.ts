/*
 * Checks on real files that a write swaps in a complete new document, and that the last good copy
 * can be found when it did not finish. The hooks passed to atomicWriteFile look at the disk in the
 * middle of a write, and a copy of fs with a failing rename forces the error paths. The recovery
 * cases then plant a destination and a backup by hand and let recoverLastGood choose between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  atomicWriteFile, atomicWriteJson, backupPathFor, recoverLastGood, tempPathFor, type AtomicFs, type AtomicPaths,
} from '../../composer/atomic-write.ts';

let dir: string;
// Each case gets an empty folder of its own, which lets the cases list it and compare the exact
// contents.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vortane-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const isJson = (t: string) => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};

describe('atomic writes', () => {
  it('names the backup and temporary siblings in the destination folder', () => {
    const dest = join(dir, 'a.tkx');
    expect(backupPathFor(dest)).toBe(join(dir, '.a.tkx.bak'));
    // The name carries the process id and a 36-character random id, so two writes to one
    // destination do not share a temporary file.
    expect(tempPathFor(dest)).toMatch(new RegExp(`^${dir}/\\.a\\.tkx\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`));
    expect(tempPathFor(dest)).not.toBe(tempPathFor(dest));
  });

  it.each(['posix', 'windows'] as const)('%s mode replaces the file and leaves only the destination behind', (mode) => {
    const dest = join(dir, 'a.tkx');
    writeFileSync(dest, 'old');
    const seen: string[] = [];
    const r = atomicWriteFile(dest, 'new', {
      mode,
      // At this point the new text is complete in the temporary file while the destination still
      // holds the old one.
      afterTempWrite: (p) => seen.push(`temp:${readFileSync(p.temp, 'utf8')}:${readFileSync(p.dest, 'utf8')}`),
      // Windows mode only: the old file has been moved to the backup name, so for a moment there
      // is no destination at all.
      afterPark: (p) => seen.push(`parked:${readFileSync(p.backup, 'utf8')}:${existsSync(p.dest)}`),
    });
    expect(r).toEqual({ ok: true, path: dest });
    expect(readFileSync(dest, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['a.tkx']);
    expect(seen).toEqual(mode === 'windows' ? ['temp:new:old', 'parked:old:false'] : ['temp:new:old']);
  });

  it('writes bytes and other encodings, and JSON with two-blank indent and one final line feed', () => {
    atomicWriteFile(join(dir, 'b.bin'), new Uint8Array([0, 255, 7]), { fsync: false });
    expect([...readFileSync(join(dir, 'b.bin'))]).toEqual([0, 255, 7]);
    atomicWriteFile(join(dir, 'l.txt'), 'é', { encoding: 'latin1' });
    // In latin1 "é" is the single byte 0xe9; UTF-8 would have written two bytes.
    expect([...readFileSync(join(dir, 'l.txt'))]).toEqual([0xe9]);
    atomicWriteJson(join(dir, 'c.json'), { a: [1], b: 'x' });
    expect(readFileSync(join(dir, 'c.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ],\n  "b": "x"\n}\n');
  });

  it('refuses a temporary path in another folder and writes nothing', () => {
    mkdirSync(join(dir, 'other'));
    // A rename replaces a file in one step only within one file system, which a sibling in the
    // same folder ensures.
    expect(() => atomicWriteFile(join(dir, 'a.tkx'), 'x', { tempPath: join(dir, 'other', 't.tmp') })).toThrow(
      'atomic write temp must be in the same directory as the destination',
    );
    expect(readdirSync(dir)).toEqual(['other']);
    expect(readdirSync(join(dir, 'other'))).toEqual([]);
  });

  it('a failed rename removes the temporary file (or keeps it when told) and leaves the old file', () => {
    const dest = join(dir, 'a.tkx');
    writeFileSync(dest, 'old');
    // Everything but the rename is real, so the temporary file is fully written before the
    // failure.
    const failing: AtomicFs = { ...fs, renameSync: () => { throw Object.assign(new Error('EBUSY: rename'), { code: 'EBUSY' }); } };
    expect(() => atomicWriteFile(dest, 'new', { mode: 'posix', fs: failing })).toThrow('EBUSY');
    expect(readdirSync(dir)).toEqual(['a.tkx']);
    expect(() => atomicWriteFile(dest, 'new', { mode: 'posix', fs: failing, keepTempOnFailure: true })).toThrow('EBUSY');
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toHaveLength(1);
    expect(readFileSync(dest, 'utf8')).toBe('old');
  });

  it('windows mode puts the parked file back when the final rename fails', () => {
    const dest = join(dir, 'a.tkx');
    writeFileSync(dest, 'old');
    let parked: AtomicPaths | null = null;
    const failing: AtomicFs = {
      ...fs,
      renameSync: (from, to) => {
        // parked is null until the old file has been moved aside, so that first rename goes
        // through. Only temp to destination fails; the move back starts from the backup and is let
        // through.
        if (parked && String(from) === parked.temp) throw new Error('EPERM: locked');
        fs.renameSync(from, to);
      },
    };
    expect(() => atomicWriteFile(dest, 'new', { mode: 'windows', fs: failing, afterPark: (p) => (parked = p) })).toThrow('EPERM');
    expect(readFileSync(dest, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['a.tkx']);
  });
});

describe('last good copy', () => {
  // A function because dir is set before each case, after the table below has been built.
  const dest = () => join(dir, 'a.tkx');
  // The last column says whether the backup survives: it is used up when it is restored, and left
  // alone when the destination is good or when neither copy passes.
  it.each([
    ['a valid destination', '{"v":1}', '{"v":0}', { source: 'dest', text: '{"v":1}' }, true],
    ['a damaged destination beside a valid backup', '{"v":', '{"v":0}', { source: 'backup', text: '{"v":0}' }, false],
    ['a missing destination beside a valid backup', null, '{"v":0}', { source: 'backup', text: '{"v":0}' }, false],
    ['neither file', null, null, { ok: false, error: 'no last-known-good copy' }, false],
    ['both damaged', 'x', 'y', { ok: false, error: 'no last-known-good copy' }, true],
  ])('%s', (_what, destText, backupText, expected, backupStays) => {
    if (destText !== null) writeFileSync(dest(), destText);
    if (backupText !== null) writeFileSync(backupPathFor(dest()), backupText);
    const r = recoverLastGood(dest(), { validate: isJson });
    expect(r).toMatchObject(expected);
    if (r.ok) {
      expect(r.path).toBe(dest());
      // Holds for a restored backup too: its text has to be back at the destination, not just
      // returned.
      expect(readFileSync(dest(), 'utf8')).toBe(r.text);
    }
    expect(existsSync(backupPathFor(dest()))).toBe(backupText !== null && backupStays);
  });

  it('without a validator any readable destination is good', () => {
    writeFileSync(dest(), 'not json');
    expect(recoverLastGood(dest())).toMatchObject({ ok: true, source: 'dest', text: 'not json' });
  });
});
