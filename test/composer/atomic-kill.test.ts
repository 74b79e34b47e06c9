// Kill test: a child writing a preset or the session draft in a loop is killed
// at random points; after each kill the document is the old or the new one.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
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
  }, 120_000);
});
