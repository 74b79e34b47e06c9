// Writes the toolkit's provenance record, contracts/v1/provenance.json: each
// contract file's SHA-256 and byte size, where the files came from, and
// exportSha256, the canonical-JSON digest of the per-file record that build
// identities name. Run it after changing a contract file:
//   node --import tsx composer/beta/toolkit/scripts/write-provenance.ts
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256Json } from '../packages/contracts/index.ts';

export const toolkitRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const provenanceFile = 'contracts/v1/provenance.json';

export interface FileRecord {
  sha256: string;
  sizeBytes: number;
}

export interface Provenance {
  schemaVersion: string;
  source: { repository: string; commit: string };
  files: Record<string, FileRecord>;
  exportSha256: string;
}

/** Every contract file but the record itself, by its path below the toolkit, in sorted order. */
export function contractFileRecords(root = toolkitRoot): Record<string, FileRecord> {
  const dir = join(root, 'contracts', 'v1');
  const files: Record<string, FileRecord> = {};
  for (const name of readdirSync(dir).sort()) {
    const rel = relative(root, join(dir, name)).split(sep).join('/');
    if (rel === provenanceFile || !name.endsWith('.json')) continue;
    const bytes = readFileSync(join(dir, name));
    files[rel] = { sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length };
  }
  return files;
}

export function buildProvenance(source: Provenance['source'], root = toolkitRoot): Provenance {
  const files = contractFileRecords(root);
  return { schemaVersion: '1.0.0', source, files, exportSha256: sha256Json(files) };
}

function git(args: string[], cwd: string): string | undefined {
  try {
    return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The repository's origin address, else the project's package name; the commit checked out now. */
export function currentSource(root = toolkitRoot): Provenance['source'] {
  const top = git(['rev-parse', '--show-toplevel'], root) ?? root;
  const packageName = (JSON.parse(readFileSync(join(top, 'package.json'), 'utf8')) as { name?: string }).name;
  const repository = git(['config', '--get', 'remote.origin.url'], root) ?? packageName ?? 'unknown';
  const commit = git(['rev-parse', 'HEAD'], root) ?? 'unknown';
  return { repository, commit };
}

export function writeProvenance(root = toolkitRoot): Provenance {
  const record = buildProvenance(currentSource(root), root);
  writeFileSync(join(root, provenanceFile), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const record = writeProvenance();
  console.log(`${provenanceFile}: ${Object.keys(record.files).length} files, exportSha256 ${record.exportSha256}`);
}
