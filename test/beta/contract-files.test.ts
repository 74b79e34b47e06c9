/*
 * Checks the contract data that the toolkit loads at import, the way that load fails, and the
 * provenance record kept beside the files. The first suite reads the already imported module and
 * tries to change its frozen records. The second builds altered copies of the toolkit under one
 * shared temporary folder and imports each by its own URL, since the files are read while the
 * module loads. The last compares the stored record with one rebuilt from the files on disk, so an
 * edited contract file fails here until the record is written again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as contracts from '../../composer/beta/toolkit/packages/contracts/index.ts';
import { buildProvenance, provenanceFile, toolkitRoot, type Provenance } from '../../composer/beta/toolkit/scripts/write-provenance.ts';

const { contractManifest, payloadBudgets, forbiddenFields, eventAllowlist } = contracts;

/**
 * Walks depth first and lists a container before its children, each with its path. Array entries
 * appear by index, so the products list comes out as $.products. Plain values are left out because
 * freezing has no meaning for them. The walk has no guard against cycles, which parsed JSON cannot
 * contain.
 */
function everyLevel(value: unknown, path = '$', out: Array<[string, unknown]> = []): Array<[string, unknown]> {
  if (typeof value === 'object' && value !== null) {
    out.push([path, value]);
    for (const [k, v] of Object.entries(value)) everyLevel(v, `${path}.${k}`, out);
  }
  return out;
}

describe('contract files', () => {
  it('load with the contract\'s products, identity kinds and budgets', () => {
    expect(contractManifest).toMatchObject({ contractFamily: 'tk-beta', contractVersion: '1.0.0', status: 'development' });
    expect(contractManifest.products).toEqual(['vortane', 'olvena']);
    expect(Object.keys(contractManifest.identityPrefixes)).toHaveLength(13);
    expect(contractManifest.identityPrefixes.conversation).toBe('msg');
    expect(payloadBudgets).toEqual({
      event: 32768, report: 524288, conversationEvent: 65536, basicDiagnostics: 32768, stateCapsule: 1048576,
      build: 131072, release: 262144, reportText: 16384, localLedgerEntry: 65536,
    });
    expect(forbiddenFields.normalizedKeys).toHaveLength(25);
    expect(forbiddenFields.freeTextPaths).toEqual(['text', 'message']);
    expect(Object.keys(eventAllowlist)).toEqual(['shared', 'vortane', 'olvena']);
    expect(eventAllowlist.shared.performance_summary).toEqual(['metric', 'category', 'count', 'min', 'max', 'median', 'p95']);
  });

  it.each([
    ['contractManifest', contractManifest],
    ['payloadBudgets', payloadBudgets],
    ['forbiddenFields', forbiddenFields],
    ['eventAllowlist', eventAllowlist],
  ])('%s is frozen at every level', (_name, record) => {
    // The path is passed as the assertion's message, so a failure tells which nested object was
    // left open.
    for (const [path, value] of everyLevel(record)) expect(Object.isFrozen(value), path).toBe(true);
    // Modules run in strict mode, where adding a property to a frozen object throws. In sloppy
    // code the assignment would be ignored without an error.
    expect(() => {
      (record as Record<string, unknown>).added = 1;
    }).toThrow(TypeError);
  });

  it('refuses changes below the top level', () => {
    // The casts only get past the compiler; the refusal tested here comes from the frozen arrays
    // and objects at run time.
    expect(() => (contractManifest.products as string[]).push('other')).toThrow(TypeError);
    expect(() => (eventAllowlist.shared.plugin_load as string[]).push('projectName')).toThrow(TypeError);
    expect(() => {
      (contractManifest.identityPrefixes as Record<string, string>).report = 'tst';
    }).toThrow(TypeError);
  });
});

describe('loading from a contract folder', () => {
  let root: string;
  const contractNames = ['contract-manifest.json', 'payload-budgets.json', 'forbidden-fields.json', 'event-allowlist.json'];

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tk-contracts-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A copy of the module beside a fixture folder in the toolkit's layout, so the copy reads the fixture.
  function toolkitCopy(name: string, edit: (dir: string) => void): string {
    const copy = join(root, name);
    cpSync(join(toolkitRoot, 'packages', 'contracts'), join(copy, 'packages', 'contracts'), { recursive: true });
    cpSync(join(toolkitRoot, 'contracts', 'v1'), join(copy, 'contracts', 'v1'), { recursive: true });
    // The edit must finish before the URL is handed out, because the import reads the fixture at
    // once.
    edit(join(copy, 'contracts', 'v1'));
    // Modules are cached by URL, so a new folder name is what makes the copy run its loading code
    // again. Reusing a name would return the earlier outcome.
    return pathToFileURL(join(copy, 'packages', 'contracts', 'index.ts')).href;
  }

  it('loads an unchanged copy', async () => {
    const mod = (await import(toolkitCopy('intact', () => {}))) as typeof contracts;
    expect(mod.payloadBudgets).toEqual(payloadBudgets);
    // Equal content in a different object proves that the copy loaded its own files and did not
    // hand back the module imported at the top.
    expect(mod.payloadBudgets).not.toBe(payloadBudgets);
  });

  it.each(contractNames)('fails to load without %s', async (file) => {
    const url = toolkitCopy(`missing-${file}`, (dir) => unlinkSync(join(dir, file)));
    await expect(import(url)).rejects.toMatchObject({ code: 'CONTRACT_FILE_MISSING', message: `Contract file ${file} could not be read` });
  });

  it.each(contractNames)('fails to load when %s is not JSON', async (file) => {
    const url = toolkitCopy(`broken-${file}`, (dir) => writeFileSync(join(dir, file), '{"products": ["vortane",'));
    await expect(import(url)).rejects.toMatchObject({ code: 'CONTRACT_FILE_MALFORMED', message: `Contract file ${file} is not valid JSON` });
  });

  it.each([
    ['contract-manifest.json', '{"contractFamily":"tk-beta","contractVersion":"1","status":"x","products":"vortane","identityPrefixes":{"report":"rpt"},"schemas":[]}', 'products must be a non-empty string array'],
    ['contract-manifest.json', '{"contractFamily":"tk-beta","contractVersion":"1","status":"x","products":["vortane"],"identityPrefixes":{"report":"RPT"},"schemas":[]}', 'the prefix of report must be lower-case letters'],
    ['payload-budgets.json', '{"event":32768}', 'report is missing'],
    ['payload-budgets.json', '[]', 'not an object'],
    ['forbidden-fields.json', '{"normalizedKeys":[],"secretValuePatterns":["(?i)(unclosed"],"pathValuePatterns":[],"freeTextPaths":[]}', 'secretValuePatterns holds a pattern that does not compile: (?i)(unclosed'],
    ['event-allowlist.json', '{"shared":{"plugin_load":"outcome"}}', 'shared.plugin_load must be a string array'],
  ])('fails to load when %s has the wrong shape (%#)', async (file, text, what) => {
    // The message length tells apart the cases that share a file. The two manifest cases get the
    // suffixes 41 and 47, the two budget cases 17 and 13. A new case whose message has the same
    // length as another for that file would land in the same folder and URL.
    const url = toolkitCopy(`shape-${file}-${what.length}`, (dir) => writeFileSync(join(dir, file), text));
    await expect(import(url)).rejects.toMatchObject({ code: 'CONTRACT_FILE_MALFORMED', message: `Contract file ${file} is malformed: ${what}` });
  });
});

describe('provenance record', () => {
  // This runs while the tests are being collected, so an absent or unparsable record fails the
  // whole file and not just one test.
  const recorded = JSON.parse(readFileSync(join(toolkitRoot, provenanceFile), 'utf8')) as Provenance;

  it('names every contract file with its current digest and size (run write-provenance.ts after a change)', () => {
    // The recorded source is fed back in, so the comparisons turn on the files' present content
    // and not on a new source.
    const current = buildProvenance(recorded.source);
    // The key list is compared as an array because toEqual on objects ignores key order. The
    // expected order is alphabetical by path.
    expect(Object.keys(recorded.files)).toEqual([
      'contracts/v1/contract-manifest.json', 'contracts/v1/event-allowlist.json', 'contracts/v1/forbidden-fields.json',
      'contracts/v1/payload-budgets.json',
    ]);
    expect(recorded.files).toEqual(current.files);
    // The export digest covers the files map alone, so a change of source by itself leaves it as
    // it was.
    expect(recorded.exportSha256).toBe(contracts.sha256Json(current.files));
    expect(recorded).toEqual(current);
  });

  it('records where the files came from', () => {
    expect(recorded.schemaVersion).toBe('1.0.0');
    expect(recorded.source.repository).not.toBe('');
    expect(recorded.source.commit).toMatch(/^[0-9a-f]{40}$/);
  });
});
