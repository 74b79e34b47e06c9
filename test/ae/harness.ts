// Sets up one stand-in After Effects with the staged apply and read scripts, a
// registry and a mapped temp root inside the repo's .cache, and runs them there.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { AeHost, type HostOptions } from './extendscript-host.ts';
import { runJsx } from './script-runner.ts';
import { vortaneEffectFactories, type EffectOptions, type Registry } from './vortane-effects.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APPLY_SCRIPT = path.join(REPO, 'ae/scripts/apply-tkx.jsx');
export const READ_SCRIPT = path.join(REPO, 'ae/scripts/read-effect.jsx');

const scratch: string[] = [];
// Registered while the test file that imports this module is collected.
afterAll(() => {
  for (const d of scratch.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh folder under the repo's .cache (never under the machine's /tmp), removed after the test file. */
export function scratchDir(prefix: string): string {
  const base = path.join(REPO, '.cache', 'ae-tests');
  fs.mkdirSync(base, { recursive: true });
  const dir = fs.mkdtempSync(path.join(base, prefix + '-'));
  scratch.push(dir);
  return dir;
}

function lines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split(/\r?\n/).filter((l) => l !== '') : [];
}

export interface ApplyRig {
  dir: string;
  tmp: string;
  stage: string;
  host: AeHost;
  registry: Registry;
  /** Writes the document into the mapped temp root and a job file naming it. */
  job(doc: unknown, docText?: string): string;
  run(before?: (dollar: Record<string, unknown>) => void): { result: string; log: string[] };
  log(): string[];
  /** Runs the staged read script on the same host; `state` is the effect state file's text, or null. */
  read(before?: (dollar: Record<string, unknown>) => void): { result: string; log: string[]; state: string | null };
  readLog(): string[];
  keyframed(): string | null;
  tmpFile(name: string): string;
}

export function applyRig(
  registry: Registry,
  opts: { effects?: EffectOptions; host?: Partial<HostOptions>; registryText?: string } = {},
): ApplyRig {
  const dir = scratchDir('apply');
  const tmp = path.join(dir, 'tmp');
  const stage = path.join(dir, 'stage');
  fs.mkdirSync(tmp, { recursive: true });
  fs.mkdirSync(path.join(stage, 'ae', 'scripts'), { recursive: true });
  fs.copyFileSync(APPLY_SCRIPT, path.join(stage, 'ae', 'scripts', 'apply-tkx.jsx'));
  fs.copyFileSync(READ_SCRIPT, path.join(stage, 'ae', 'scripts', 'read-effect.jsx'));
  fs.writeFileSync(path.join(stage, 'plugin.params.json'), opts.registryText ?? JSON.stringify(registry));
  const host = new AeHost({
    tmp,
    home: path.join(dir, 'home'),
    effects: vortaneEffectFactories(registry, opts.effects),
    ...opts.host,
  });
  const tmpFile = (name: string) => path.join(opts.host?.folderTempReal ?? tmp, name);
  const rig: ApplyRig = {
    dir,
    tmp,
    stage,
    host,
    registry,
    job(doc, docText) {
      fs.writeFileSync(tmpFile('vortane-composer-apply.tkx'), docText ?? JSON.stringify(doc));
      const virtual = (opts.host?.folderTemp ?? '/tmp') + '/vortane-composer-apply.tkx';
      fs.writeFileSync(tmpFile('vortane-apply-job.json'), JSON.stringify({ tkx: virtual }));
      return virtual;
    },
    run(before) {
      const { result } = runJsx(host, path.join(stage, 'ae', 'scripts', 'apply-tkx.jsx'), { before });
      return { result: String(result), log: rig.log() };
    },
    log() {
      return lines(tmpFile('vortane-apply-tkx.log'));
    },
    read(before) {
      const { result } = runJsx(host, path.join(stage, 'ae', 'scripts', 'read-effect.jsx'), { before });
      const f = tmpFile('vortane-effect-state.json');
      return { result: String(result), log: rig.readLog(), state: fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null };
    },
    readLog() {
      return lines(tmpFile('vortane-read-effect.log'));
    },
    keyframed() {
      const f = tmpFile('vortane-apply-keyframed.json');
      return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null;
    },
    tmpFile,
  };
  return rig;
}
