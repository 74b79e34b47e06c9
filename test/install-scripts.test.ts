// The project's npm settings cover every installed package that has an install
// script, so a fresh `npm ci` prints no warning about unreviewed scripts.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url);

describe('install scripts', () => {
  it('leaves no installed package with an install script unreviewed', () => {
    const out = execFileSync('npm', ['install-scripts', 'ls', '--json'], { cwd: root, encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ allowScripts: [] });
  });
});
