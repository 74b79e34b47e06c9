import { describe, expect, it } from 'vitest';
import {
  ContractError, assertNoForbiddenData, inspectForbiddenData,
} from '../../composer/beta/toolkit/packages/contracts/index.ts';

// The codes a lone text gets, outside and inside a free-text key.
const codesOf = (text: string) => ({
  plain: inspectForbiddenData({ note: text }).map((v) => v.code),
  free: inspectForbiddenData({ text }).map((v) => v.code),
});

describe('secret-like values', () => {
  it.each([
    ['-----BEGIN PRIVATE KEY-----', true],
    ['-----BEGIN RSA PRIVATE KEY-----', true],
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk=', true],
    ['key follows -----BEGIN EC PRIVATE KEY----- here', true],
    ['-----begin private key-----', false],
    ['-----BEGIN rsa PRIVATE KEY-----', false],
    ['-----BEGIN PUBLIC KEY-----', false],
    ['----BEGIN PRIVATE KEY----', false],
    ['Authorization: Bearer abc.DEF_123~+/-', true],
    ['bearer eyJhbGciOiJIUzI1NiJ9==', true],
    ['BEARER\ttoken', true],
    ['the bearer of bad news', true],
    ['bearer', false],
    ['bearer   ', false],
    ['bearer ***', false],
    ['forbearer token', false],
    ['api-key = x', true],
    ['API_KEY:x', true],
    ['apikey=abc', true],
    ['Password: hunter2', true],
    ['secret =  s3', true],
    ['my secret: x', true],
    ['secret:', false],
    ['secret:   ', false],
    ['password', false],
    ['api key = x', false],
    ['secret - x', false],
  ])('%j is secret-like: %j, even in free text', (text, secret) => {
    const expected = secret ? ['SECRET_LIKE_VALUE'] : [];
    expect(codesOf(text).plain.filter((c) => c === 'SECRET_LIKE_VALUE')).toEqual(expected);
    expect(codesOf(text).free).toEqual(expected);
  });
});

describe('path-like values', () => {
  it.each([
    // a letter, a colon and a backslash
    ['C:\\Projects\\shot.aep', true],
    ['see d:\\x', true],
    // a letter that stands alone, a colon and one slash
    ['C:/Users/ana/shot.aep', true],
    ['at c:/x', true],
    ['(z:/x)', true],
    ['ab:/x', false],
    ['1c:/x', false],
    ['c://x', false],
    ['https://example.com/a/b', false],
    // a network share
    ['\\\\server\\share', true],
    ['\\\\srv\\', true],
    ['\\\\ \\x', false],
    ['\\\\\\x', false],
    // a home-like folder at the start or after a separator
    ['/Users/ana/x', true],
    ['open /home/ana/x', true],
    ['path="/Volumes/Work/x"', true],
    ["'/mnt/x", true],
    ['(/media/x)', true],
    ['k=/opt/x', true],
    ['at:/srv/x', true],
    ['a,/private/x', true],
    ['/Applications/After Effects/', true],
    ['/var/tmp/x', true],
    ['/tmp/x', true],
    ['x/Users/ana/x', false],
    ['-/home/x', false],
    ['/users/ana/x', false],
    ['/Users', false],
    ['/var/x/', false],
    ['/usr/lib/', false],
    // file addresses
    ['file:///C:/x', true],
    ['FILE://server/x', true],
    ['file:/x', false],
  ])('%j is path-like: %j, outside free text only', (text, path) => {
    const { plain, free } = codesOf(text);
    expect(plain).toEqual(path ? ['PATH_LIKE_VALUE'] : []);
    expect(free).toEqual([]);
  });
});

describe('PII-like values', () => {
  it.each([
    ['ana@example.com', true],
    ['Mail ANA.B+fx@Studio-9.co.uk now', true],
    ['a_b%c-d@x.y', true],
    ['ana@localhost', false],
    ['@example.com', false],
    ['ana@.com', false],
    ['ana at example dot com', false],
    ['x.ana@example.com', true],
  ])('%j is an e-mail address: %j, outside free text only', (text, pii) => {
    const { plain, free } = codesOf(text);
    expect(plain).toEqual(pii ? ['PII_LIKE_VALUE'] : []);
    expect(free).toEqual([]);
  });
});

describe('the scan', () => {
  it('stays linear on long texts, which a capsule or an event field may hold up to its budget', () => {
    // A search for an address that retried from every character of a long run would not finish here.
    const run = 'x'.repeat(1 << 20);
    expect(inspectForbiddenData({ state: { a: run, b: `${run}@`, c: `a@${run}`, d: 'a@b'.repeat(1 << 18) } })).toEqual([]);
    expect(inspectForbiddenData({ e: `${run}@example.com` })).toEqual([{ code: 'PII_LIKE_VALUE', path: '$.e' }]);
  });

  it('finds a forbidden key however it is spelled, anywhere, depth first in key order', () => {
    const value = {
      Project_Name: 'x',
      state: { layers: [{ 'layer-name': 'bg' }, { COMPNAME: 'c' }], nested: { e_mail: 'none', 'Api Key': 1 } },
      safe: { projectId: 'p', emails: 2 },
    };
    expect(inspectForbiddenData(value)).toEqual([
      { code: 'FORBIDDEN_KEY', path: '$.Project_Name' },
      { code: 'FORBIDDEN_KEY', path: '$.state.layers[0].layer-name' },
      { code: 'FORBIDDEN_KEY', path: '$.state.layers[1].COMPNAME' },
      { code: 'FORBIDDEN_KEY', path: '$.state.nested.e_mail' },
      { code: 'FORBIDDEN_KEY', path: '$.state.nested.Api Key' },
    ]);
  });

  it('gives one text up to three violations, path then PII then secret', () => {
    const text = 'C:\\x ana@example.com password=1';
    expect(inspectForbiddenData({ note: text })).toEqual([
      { code: 'PATH_LIKE_VALUE', path: '$.note' },
      { code: 'PII_LIKE_VALUE', path: '$.note' },
      { code: 'SECRET_LIKE_VALUE', path: '$.note' },
    ]);
    expect(inspectForbiddenData({ message: text })).toEqual([{ code: 'SECRET_LIKE_VALUE', path: '$.message' }]);
  });

  it('treats only "text" and "message" as free text, list items under their list\'s key, and only when allowed', () => {
    const value = { text: ['/tmp/a/', { note: '/tmp/b/' }], message: 'ana@example.com', Text: '/tmp/c/', summary: 'ana@example.com' };
    expect(inspectForbiddenData(value)).toEqual([
      { code: 'PATH_LIKE_VALUE', path: '$.text[1].note' },
      { code: 'PATH_LIKE_VALUE', path: '$.Text' },
      { code: 'PII_LIKE_VALUE', path: '$.summary' },
    ]);
    expect(inspectForbiddenData(value, { allowFreeText: false }).map((v) => v.path)).toEqual([
      '$.text[0]', '$.text[1].note', '$.message', '$.Text', '$.summary',
    ]);
  });

  it('scans a text handed in alone, a key whose value is not scanned, and no other values', () => {
    expect(inspectForbiddenData('/tmp/x/')).toEqual([{ code: 'PATH_LIKE_VALUE', path: '$' }]);
    expect(inspectForbiddenData(['secret: x'])).toEqual([{ code: 'SECRET_LIKE_VALUE', path: '$[0]' }]);
    expect(inspectForbiddenData({ password: 12, n: 1, b: true, z: null })).toEqual([{ code: 'FORBIDDEN_KEY', path: '$.password' }]);
  });

  it('asserts with the first violation, or hands the value back', () => {
    const clean = { a: ['https://example.com/x'] };
    expect(assertNoForbiddenData(clean)).toBe(clean);
    let error: unknown;
    try {
      assertNoForbiddenData({ a: 'ok', b: { message: 'ana@example.com' }, c: '/tmp/x/' }, { allowFreeText: false });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ContractError);
    expect(error).toMatchObject({ code: 'PII_LIKE_VALUE', message: 'Forbidden data at $.b.message', path: '$.b.message' });
  });
});
