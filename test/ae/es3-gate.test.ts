/*
 * Parses each .jsx file in ae/scripts with acorn set to ECMAScript 3 and fails the test when one
 * does not parse. A table of newer syntax, which the same parser settings have to refuse, shows
 * that the check is able to fail.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { REPO } from './harness.ts';

// Reserved words stay off property names too: ES3 engines refuse `a.default`.
const ES3 = { ecmaVersion: 3, sourceType: 'script', allowReserved: 'never' } as const;
const dir = path.join(REPO, 'ae/scripts');
const scripts = fs.readdirSync(dir).filter((f) => f.endsWith('.jsx'));

describe('After Effects scripts stay ES3', () => {
  // Guards the table below: if the listing came back empty, it.each would have no rows and no
  // script would be parsed.
  it('has scripts to check', () => {
    expect(scripts).toContain('apply-tkx.jsx');
    expect(scripts).toContain('read-effect.jsx');
  });

  it.each(scripts)('%s parses as ECMAScript 3', (name) => {
    const src = fs.readFileSync(path.join(dir, name), 'utf8');
    expect(() => parse(src, ES3)).not.toThrow();
  });

  it.each([
    ['let', 'let a = 1;'],
    ['const', 'const a = 1;'],
    ['getter', 'var o = { get a() { return 1; } };'],
    ['arrow function', 'var f = function () { return [1].map(x => x); };'],
    ['reserved word as property', 'var d = def.default;'],
    ['trailing comma', 'var o = { a: 1, };'],
  ])('the parser rejects a %s', (_what, src) => {
    expect(() => parse(src, ES3)).toThrow();
  });
});
