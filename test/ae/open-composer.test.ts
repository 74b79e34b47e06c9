import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AeHost } from './extendscript-host.ts';
import { REPO, scratchDir } from './harness.ts';
import { runJsx } from './script-runner.ts';

const LAUNCHER_JSX = path.join(REPO, 'ae/scripts/open-composer.jsx');

function stage(rootName: string, withLauncher: boolean) {
  const dir = scratchDir('launch');
  const root = path.join(dir, rootName);
  fs.mkdirSync(path.join(root, 'ae', 'scripts'), { recursive: true });
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  const script = path.join(root, 'ae', 'scripts', 'open-composer.jsx');
  fs.copyFileSync(LAUNCHER_JSX, script);
  const launcher = path.join(root, 'scripts', 'open-composer.sh');
  // A stand-in launcher: records how it was called.
  if (withLauncher) fs.writeFileSync(launcher, 'printf "%s\\n" "$0" "$#" > "$(dirname "$0")/called.txt"; echo started\n');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  return { dir, root, script, launcher, tmp };
}

describe('open-composer.jsx', () => {
  it('alerts when the launcher is missing and runs nothing', () => {
    const s = stage('app', false);
    const host = new AeHost({ tmp: s.tmp });
    const { result } = runJsx(host, s.script);
    expect(host.alerts).toEqual([`Vortane: launcher not found at\n${s.launcher}`]);
    expect(host.systemCalls).toEqual([]);
    expect(result).toBeUndefined();
  });

  it('runs the launcher through /bin/sh with its output logged, the path taken as data', () => {
    // Blanks, a quote and shell syntax in the folder name must reach the launcher unchanged.
    const s = stage(`it's $(touch pwned) \`x\` "dir"`, true);
    const host = new AeHost({
      tmp: s.tmp,
      // The system call as the host makes it: through the shell, waiting for the launcher;
      // only the log's /tmp moves to the scratch folder (the checkout may itself live under /tmp).
      callSystem: (cmd) => execFileSync('/bin/sh', ['-c', cmd.replace(' > /tmp/', ` > ${s.tmp}/`)], { cwd: s.dir, encoding: 'utf8' }),
    });
    const { result } = runJsx(host, s.script);
    expect(host.systemCalls).toEqual([`/bin/sh '${s.launcher.replace(/'/g, "'\\''")}' > /tmp/vortane-open-composer.log 2>&1`]);
    expect(result).toBe('Vortane Zeverire launching — the window opens in a few seconds.');
    expect(fs.readFileSync(path.join(s.root, 'scripts', 'called.txt'), 'utf8')).toBe(`${s.launcher}\n0\n`);
    expect(fs.readFileSync(path.join(s.tmp, 'vortane-open-composer.log'), 'utf8')).toBe('started\n');
    expect(fs.existsSync(path.join(s.dir, 'pwned'))).toBe(false);
    expect(host.alerts).toEqual([]);
  });
});
