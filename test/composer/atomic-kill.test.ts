// Kill test: a child writing a preset or the session draft in a loop is killed
// at random points; after each kill the document is the old or the new one.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recoverLastGood } from '../../composer/atomic-write.ts';
import { presetsRoot, storeSave } from '../../composer/preset-store.ts';
import { readSessionTkx, writeSessionTkx } from '../../composer/session-draft.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOOP = join(ROOT, 'test', 'composer', 'fixtures', 'write-loop.ts');
const KILLS = 200;
const PARALLEL = 8;
const payload = 'x'.repeat(256 * 1024);
const docFor = (marker: string) => ({ _format: 'tkx', name: 'Kill Test', category: 'Loop', marker, payload });
const textOf = (marker: string) => JSON.stringify(docFor(marker), null, 2) + '\n';
const KINDS = [
  ['preset', 'posix'],
  ['preset', 'windows'],
  ['session', 'posix'],
  ['session', 'windows'],
] as const;

/** Starts a writer and kills it a random 0-25 ms after its loop began. */
function killOnce(kind: string, mode: string, home: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOOP, kind, mode, home], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * 25));
    child.once('error', reject);
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (${signal})`))));
  });
}

describe('atomic writes under SIGKILL', () => {
  it(`leaves the old or the new document after each of ${KILLS} kills`, async () => {
    const base = mkdtempSync(join(tmpdir(), 'vortane-kill-'));
    const seen = { A: 0, B: 0, recovered: 0, tempLeft: 0 };
    try {
      let next = 0;
      const worker = async (w: number) => {
        const [kind, mode] = KINDS[w % KINDS.length];
        const home = join(base, `w${w}`);
        if (kind === 'preset') storeSave({ root: presetsRoot(home) }, docFor('A'), true);
        else writeSessionTkx(docFor('A'), { home });
        while (next < KILLS) {
          next++;
          await killOnce(kind, mode, home);
          if (kind === 'preset') {
            const file = join(presetsRoot(home), 'Loop', 'Kill Test.tkx');
            const last = recoverLastGood(file, { validate: (t) => t === textOf('A') || t === textOf('B') });
            expect(last.ok, `${kind}/${mode}: ${!last.ok && last.error}`).toBe(true);
            if (!last.ok) return;
            if (last.source === 'backup') seen.recovered++;
            seen[JSON.parse(last.text).marker as 'A' | 'B']++;
            seen.tempLeft += readdirSync(dirname(file)).filter((n) => n.endsWith('.tmp')).length;
            expect(readFileSync(file, 'utf8')).toBe(last.text);
          } else {
            const r = readSessionTkx({ home });
            expect(r.ok, `${kind}/${mode}: ${!r.ok && r.error}`).toBe(true);
            if (!r.ok) return;
            expect(r.tkx.payload).toBe(payload);
            seen[r.tkx.marker as 'A' | 'B']++;
          }
          // Leftover temporaries never replace anything; clear them so each round starts alike.
          for (const dir of [join(presetsRoot(home), 'Loop'), join(home, 'Documents', 'Vortane')]) {
            try {
              for (const n of readdirSync(dir)) if (n.endsWith('.tmp')) rmSync(join(dir, n));
            } catch {
              /* folder not used by this kind */
            }
          }
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, (_, w) => worker(w)));
      expect(seen.A + seen.B).toBe(KILLS);
      // Both documents were seen, so kills did land between and during writes.
      expect(seen.A).toBeGreaterThan(0);
      expect(seen.B).toBeGreaterThan(0);
      console.log(`[kill-test] ${KILLS} kills: old/new A=${seen.A} B=${seen.B}, restored from backup ${seen.recovered}, temp files left ${seen.tempLeft}`);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

/** Starts a writer that stops dead at `pauseAt` of one write of `marker`, and kills it there. */
function killAt(kind: string, pauseAt: string, home: string, marker: string): Promise<{ dest: string; temp: string; backup: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOOP, kind, 'windows', home, pauseAt, marker], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let paths: { dest: string; temp: string; backup: string } | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /^paused (.*)$/m.exec(out);
      if (m && !paths) {
        paths = JSON.parse(m[1]);
        child.kill('SIGKILL');
      }
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' && paths ? resolve(paths) : reject(new Error(`writer ended by itself (${signal}): ${out}`))));
  });
}

describe('atomic writes killed at a chosen point of the Windows park-and-rename', () => {
  it.each([
    ['preset', 'afterPark', 'backup'],
    ['session', 'afterPark', 'backup'],
    ['preset', 'afterTempWrite', 'dest'],
    ['session', 'afterFsync', 'dest'],
  ] as const)('%s killed %s: the old document comes back from the %s every time, never half-written', async (kind, pauseAt, source) => {
    const home = mkdtempSync(join(tmpdir(), 'vortane-park-'));
    try {
      const file = kind === 'preset' ? join(presetsRoot(home), 'Loop', 'Kill Test.tkx') : join(home, 'Documents', 'Vortane', 'composer-session.tkx');
      const write = (m: string) => (kind === 'preset' ? storeSave({ root: presetsRoot(home) }, docFor(m), true) : writeSessionTkx(docFor(m), { home }));
      const isDoc = (t: string) => {
        try {
          return JSON.parse(t).payload === payload;
        } catch {
          return false;
        }
      };
      // A few dozen kills between park and rename in all; the other points need fewer.
      const ROUNDS = pauseAt === 'afterPark' ? 20 : 8;
      let old = 'r0';
      write(old);
      for (let round = 1; round <= ROUNDS; round++) {
        const paths = await killAt(kind, pauseAt, home, `r${round}`);
        expect(paths.dest).toBe(file);
        if (pauseAt === 'afterPark') {
          // Killed between park and rename: no destination at all, the old document parked as the backup.
          expect(existsSync(file)).toBe(false);
          expect(JSON.parse(readFileSync(paths.backup, 'utf8')).marker).toBe(old);
        } else {
          expect(JSON.parse(readFileSync(file, 'utf8')).marker).toBe(old);
        }
        const last = recoverLastGood(file, { validate: isDoc });
        expect(last, `round ${round}`).toMatchObject({ ok: true, source });
        if (!last.ok) return;
        expect(JSON.parse(last.text).marker).toBe(old);
        expect(readFileSync(file, 'utf8')).toBe(last.text);
        expect(existsSync(paths.backup)).toBe(false);
        if (kind === 'session') expect(readSessionTkx({ home })).toMatchObject({ ok: true, tkx: { marker: old } });
        // The leftover temporary is finished or not: it never became the destination; the next round starts alike.
        rmSync(paths.temp, { force: true });
        // Every other round a write goes through, so each round's old document differs.
        if (round % 2 === 0) write((old = `w${round}`));
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

