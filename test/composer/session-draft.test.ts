/*
 * Saves and reloads the composer's session draft in a throwaway home folder and checks what ends
 * up on disk. Writing stamps a document and refuses anything that is not a tkx preset; reading
 * falls back to the backup beside the draft and puts it back in place. Refusals and read problems
 * come back as ok: false, whereas a failed write throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as realFs from 'node:fs';
import { backupPathFor, type AtomicFs } from '../../composer/atomic-write.ts';
import { isTkxText, readSessionTkx, sessionFile, writeSessionTkx } from '../../composer/session-draft.ts';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vortane-session-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Spelled out instead of taken from sessionFile, so the location itself is tested. It is a
 * function because home changes with each test.
 */
const file = () => join(home, 'Documents', 'Vortane', 'composer-session.tkx');
const now = () => new Date('2026-03-04T05:06:07.089Z');

describe('session draft file', () => {
  it('lives in Documents/Vortane and is stamped; missing or empty name and category get the defaults', () => {
    expect(sessionFile(home)).toBe(file());
    for (const [doc, name, category] of [
      [{ _format: 'tkx', systems: [1] }, 'Zeverire Session', 'Session'],
      [{ _format: 'tkx', name: '', category: '' }, 'Zeverire Session', 'Session'],
      [{ _format: 'tkx', name: 'Look', category: 'Fire', _session: false }, 'Look', 'Fire'],
    ] as const) {
      expect(writeSessionTkx(doc, { home, now })).toEqual({ ok: true, path: file() });
      const text = readFileSync(file(), 'utf8');
      expect(text.endsWith('}\n')).toBe(true);
      // Later keys win, so a document saying _session: false is still stored as true. From the
      // second row on, the write replaces an existing draft.
      expect(JSON.parse(text)).toEqual({ ...doc, _session: true, _savedAt: '2026-03-04T05:06:07.089Z', name, category });
    }
  });

  it.each([null, 'tkx', [{ _format: 'tkx' }], { _format: 'tkmat' }, {}])('refuses %j without writing', (doc) => {
    expect(writeSessionTkx(doc, { home })).toEqual({ ok: false, error: 'not a tkx preset' });
    // Looks at the topmost folder, because the refusal has to come before any folder is made.
    expect(existsSync(join(home, 'Documents'))).toBe(false);
  });

  it('a write failure is thrown for the bridge to answer', () => {
    mkdirSync(join(home, 'Documents'));
    // An ordinary file where the folder should be makes the write fail.
    writeFileSync(join(home, 'Documents', 'Vortane'), '');
    expect(() => writeSessionTkx({ _format: 'tkx' }, { home })).toThrow();
  });

  it('reads back what was written', () => {
    writeSessionTkx({ _format: 'tkx', name: 'A' }, { home });
    expect(readSessionTkx({ home })).toMatchObject({ ok: true, path: file(), tkx: { name: 'A', _session: true } });
  });

  it.each([
    ['no file at all', null, null, { ok: false, error: 'no session' }],
    ['a draft that is not JSON, no backup', 'garbage', null, { ok: false, error: 'invalid session' }],
    ['a draft of another format, no backup', '{"_format":"tkmat"}', null, { ok: false, error: 'invalid session' }],
    ['a draft that is not JSON beside a valid backup', 'garbage', '{"_format":"tkx","name":"B"}', { ok: true, tkx: { name: 'B' } }],
    ['only the backup (parked mid-write)', null, '{"_format":"tkx","name":"B"}', { ok: true, tkx: { name: 'B' } }],
    ['a damaged draft and a damaged backup', '{', '{', { ok: false, error: 'invalid session' }],
  ])('%s', (_what, draft, backup, expected) => {
    mkdirSync(join(home, 'Documents', 'Vortane'), { recursive: true });
    if (draft !== null) writeFileSync(file(), draft);
    if (backup !== null) writeFileSync(backupPathFor(file()), backup);
    expect(readSessionTkx({ home })).toMatchObject(expected);
    if (expected.ok) {
      // The backup's text takes the draft's place unchanged, and no backup or temporary file is
      // left behind.
      expect(readFileSync(file(), 'utf8')).toBe(backup);
      expect(readdirSync(join(home, 'Documents', 'Vortane'))).toEqual(['composer-session.tkx']);
    }
  });

  it.each([
    ['a draft that is not JSON', 'garbage'],
    ['no draft', null],
  ])('%s beside a valid backup whose restore fails answers the restore error', (_what, draft) => {
    mkdirSync(join(home, 'Documents', 'Vortane'), { recursive: true });
    if (draft !== null) writeFileSync(file(), draft);
    writeFileSync(backupPathFor(file()), '{"_format":"tkx","name":"B"}');
    const fs = {
      ...realFs,
      // Only the rename fails; reading stays real, so the valid backup is found and the error
      // comes from putting it back. The backup's content is not returned in that case.
      renameSync: () => {
        throw new Error('EBUSY: resource busy or locked, rename');
      },
    } as AtomicFs;
    expect(readSessionTkx({ home, write: { fs } })).toEqual({ ok: false, error: 'EBUSY: resource busy or locked, rename' });
  });

  it('an unreadable draft answers the read error', () => {
    mkdirSync(file(), { recursive: true }); // a folder where the file should be
    const r = readSessionTkx({ home });
    expect(r.ok).toBe(false);
    // Reading a folder as a file fails with EISDIR, which must not be passed off as a missing
    // session.
    expect((r as { error: string }).error).toMatch(/EISDIR/);
  });

  it.each([
    ['{"_format":"tkx"}', true],
    ['{"_format":"tkmat"}', false],
    ['[{"_format":"tkx"}]', false],
    ['null', false],
    ['{', false],
  ])('isTkxText(%s) is %s', (text, expected) => {
    // Broken JSON such as a lone brace gives false instead of an exception, and the format must
    // sit on the top-level object, not inside an array.
    expect(isTkxText(text)).toBe(expected);
  });
});
