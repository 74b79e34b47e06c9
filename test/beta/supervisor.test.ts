// The beta state root's shared pieces: paths, lock, install secret, build
// identity and receipt, descriptor validity and the health probe, and the
// supervisor's failures that need no real sidecar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  DESCRIPTOR_KIND,
  acquireSidecarLock,
  assertBetaPaths,
  createBetaSidecarSupervisor,
  descriptorMatchesPaths,
  ensureInstallSecret,
  isInside,
  loadPackagedBuildIdentity,
  normalizeBuildIdentity,
  probeDescriptor,
  readDescriptor,
  releaseSidecarLock,
  resolveBetaPaths,
  sameBuildIdentity,
  type BetaPaths,
} from '../../composer/beta/supervisor.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * callIn runs this script in a process of its own, for the cases where a second call in the same
 * process would prove too little.
 */
const CALL = join(ROOT, 'test', 'beta', 'fixtures', 'beta-call.ts');
const RESOURCES = join(ROOT, 'test', 'beta', 'fixtures', 'resources');
const RECEIPT = JSON.parse(readFileSync(join(RESOURCES, 'payload', 'receipt.json'), 'utf8'));
const IDENTITY = RECEIPT.components.cep.buildIdentity.value;
/**
 * The promise form of execFile resolves to an object with stdout and stderr, and rejects when the
 * program exits with a non-zero code.
 */
const run = promisify(execFile);

let base: string;
let paths: BetaPaths;
// Each test works below its own temporary LOCALAPPDATA. Child processes get the same base as an
// argument and so arrive at the same lock and secret files.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-beta-'));
  paths = resolveBetaPaths({ env: { LOCALAPPDATA: base } })!;
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function callIn(...args: string[]): Promise<Record<string, unknown>> {
  // tsx lets Node run the TypeScript script directly. The working directory is ROOT because a bare
  // name after --import is looked up from there.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CALL, ...args], { cwd: ROOT });
  // Only the last line of output is parsed, so anything printed earlier does no harm. A script
  // that prints nothing makes JSON.parse throw, which fails the test.
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

describe('beta paths', () => {
  it('roots four files below LOCALAPPDATA and needs a non-blank value', () => {
    expect(paths).toEqual({
      root: join(base, 'Tallisk', 'Vortane', 'beta'),
      descriptorPath: join(base, 'Tallisk', 'Vortane', 'beta', 'sidecar.json'),
      databasePath: join(base, 'Tallisk', 'Vortane', 'beta', 'feedback.sqlite'),
      secretPath: join(base, 'Tallisk', 'Vortane', 'beta', 'install-secret.bin'),
      lockPath: join(base, 'Tallisk', 'Vortane', 'beta', 'sidecar-lock.sqlite'),
    });
    expect(Object.isFrozen(paths)).toBe(true);
    // A value of blanks only counts as unset. The answer is undefined and not an error, so the
    // caller decides what a missing root means.
    for (const LOCALAPPDATA of [undefined, '', '   \t']) expect(resolveBetaPaths({ env: { LOCALAPPDATA } })).toBeUndefined();
  });

  it('keeps every file inside the root', () => {
    // The root counts as lying inside itself.
    expect(isInside('/a/b', '/a/b')).toBe(true);
    expect(isInside('/a/b', '/a/b/c/../d')).toBe(true);
    // The text /a/bc begins with /a/b, so a plain prefix comparison would accept it. The check has
    // to respect the path separator.
    expect(isInside('/a/b', '/a/bc')).toBe(false);
    // Dots are resolved before the comparison: this path becomes /a/x and is outside, while
    // /a/b/c/../d above becomes /a/b/d and is inside.
    expect(isInside('/a/b', '/a/b/../x')).toBe(false);
    expect(() => assertBetaPaths({ ...paths, root: '' })).toThrow(new TypeError('Vortane beta paths require a root'));
    expect(() => assertBetaPaths({ ...paths, lockPath: join(paths.root, '..', 'lock.sqlite') })).toThrow('lockPath must stay inside the Vortane beta state root');
    // A missing path gets the same error as one that leaves the root, so the message names the
    // field in both cases.
    expect(() => assertBetaPaths({ ...paths, secretPath: undefined as never })).toThrow('secretPath must stay inside the Vortane beta state root');
  });
});

describe('single-owner lock', () => {
  it('retries a held lock five times with the same jitter and waits 2 ms apart, then names the owner', () => {
    // The holder lives in this same process. A second attempt is refused all the same, so the lock
    // does not depend on the two owners having different PIDs.
    const held = acquireSidecarLock(paths, { instanceId: 'first-owner-1' });
    const waits: number[] = [];
    const instanceId = 'second-owner-2';
    // This repeats the jitter formula of the lock: multiply by 33, add the character code, keep 32
    // bits, then take the remainder by 10. An ID thus has a fixed extra wait of 0 to 9 ms. The
    // product stays below 2 to the power of 53, so plain numbers hold it exactly. A change to the
    // formula in the lock has to be made here as well.
    let hash = 0;
    for (const ch of instanceId) hash = (hash * 33 + ch.charCodeAt(0)) % 2 ** 32;
    const jitter = hash % 10;
    let failure: (Error & { code?: string; cause?: unknown }) | undefined;
    try {
      // The replaced sleepSync only notes the waits, so the retries take no real time.
      acquireSidecarLock(paths, { instanceId, sleepSync: (ms) => waits.push(ms) });
    } catch (error) {
      failure = error as never;
    }
    expect(failure?.message).toBe('Vortane beta sidecar is already owned by another process');
    expect(failure?.code).toBe('BETA_SIDECAR_ALREADY_RUNNING');
    // The SQLite error is kept as the cause, so the general message does not hide what the
    // database reported.
    expect(String((failure?.cause as Error).message)).toMatch(/locked|busy/i);
    // Five attempts have four gaps, so there are four waits. With a jitter of 3 they would be 15,
    // 17, 19 and 21 ms.
    expect(waits).toEqual([12, 14, 16, 18].map((w) => w + jitter));
    expect(releaseSidecarLock(paths, held)).toBe(true);
    // Releasing twice answers false and does not throw, so clean-up code may run more than once.
    expect(releaseSidecarLock(paths, held)).toBe(false);
    const again = acquireSidecarLock(paths, { instanceId });
    expect(again).toMatchObject({ kind: 'tk.vortane.beta-sidecar-lock/1', schemaVersion: 1, pid: process.pid, instanceId, path: paths.lockPath });
    expect(Object.isFrozen(again)).toBe(true);
    // Another root's paths cannot release it.
    const other = resolveBetaPaths({ env: { LOCALAPPDATA: join(base, 'elsewhere') } })!;
    // The lock is matched against the paths it was taken with. The false answer leaves it held, as
    // the successful release that follows shows.
    expect(releaseSidecarLock(other, again)).toBe(false);
    expect(releaseSidecarLock(paths, again)).toBe(true);
  });

  it('refuses bad owners and reports other failures as its own', () => {
    // The instance ID is valid in both calls, so only the PID can be the reason for the refusal:
    // zero in one, a fraction in the other.
    expect(() => acquireSidecarLock(paths, { pid: 0, instanceId: 'abcdefgh' })).toThrow(new TypeError('Sidecar lock requires a PID'));
    expect(() => acquireSidecarLock(paths, { pid: 1.5, instanceId: 'abcdefgh' })).toThrow(new TypeError('Sidecar lock requires a PID'));
    // In order: five characters is too short, a blank is not allowed, 129 characters is too long,
    // and path characters are refused. The eight letters of abcdefgh pass in the last check of
    // this test.
    for (const instanceId of ['short', 'has space in it', 'x'.repeat(129), '../../etc/x']) {
      expect(() => acquireSidecarLock(paths, { instanceId })).toThrow(new TypeError('Sidecar lock requires an instance ID'));
    }
    // A directory where the lock file belongs is no busy lock.
    mkdirSync(paths.lockPath, { recursive: true });
    // SQLite cannot open a directory as a database. This needs a code of its own, because with the
    // busy code a broken folder would look like a sidecar that is already running.
    expect(() => acquireSidecarLock(paths, { instanceId: 'abcdefgh' })).toThrow(
      expect.objectContaining({ code: 'BETA_SIDECAR_LOCK_FAILED', message: 'Vortane beta sidecar could not acquire its operating-system lock' }),
    );
  });

  it('leaves no owner row behind and shuts out a second process until released', async () => {
    const held = acquireSidecarLock(paths, { instanceId: 'holder-0001' });
    // The child process tries the lock while held is still open here, so the refusal has to come
    // through the file and not through state in memory.
    expect(await callIn('lock', base)).toEqual({
      locked: false,
      code: 'BETA_SIDECAR_ALREADY_RUNNING',
      message: 'Vortane beta sidecar is already owned by another process',
    });
    releaseSidecarLock(paths, held);
    // The same call succeeds after the release, so the first answer was due to the lock and not to
    // the child script.
    expect(await callIn('lock', base)).toEqual({ locked: true });
    // The rolled-back transaction left an empty table, or none.
    const { default: Database } = await import('better-sqlite3');
    // A read-only connection cannot create or change anything while looking. It also fails if
    // there is no file, so release has to leave the lock file itself in place.
    const db = new Database(paths.lockPath, { readonly: true });
    const table = db.prepare("SELECT name FROM sqlite_master WHERE name = 'sidecar_owner'").get();
    // The test for a missing table must come first, since counting rows in a table that does not
    // exist would throw. In both outcomes no row names an owner that has already gone.
    expect(table === undefined || (db.prepare('SELECT count(*) AS n FROM sidecar_owner').get() as { n: number }).n === 0).toBe(true);
    db.close();
  });
});

describe('install secret', () => {
  it('creates 32 owner-only bytes once and hands out copies', () => {
    const first = ensureInstallSecret(paths);
    expect(first).toHaveLength(32);
    expect(statSync(paths.secretPath).mode & 0o777).toBe(0o600);
    // The returned buffer belongs to the caller. Overwriting it must not reach the file or any
    // later answer.
    first.fill(0);
    expect(ensureInstallSecret(paths)).toEqual(readFileSync(paths.secretPath));
    // The comparison above would also pass if the file and the answer had both turned to zeros.
    // This line rules that out.
    expect(readFileSync(paths.secretPath).equals(Buffer.alloc(32))).toBe(false);
    // The secret is the only entry in the root, so creating it leaves no temporary file behind.
    expect(readdirSync(paths.root)).toEqual(['install-secret.bin']);
  });

  it('refuses a bad generator and a damaged file', () => {
    // A result one byte short is refused. The root folder has to exist after this failed call,
    // because the next line writes into it without creating it.
    expect(() => ensureInstallSecret(paths, { randomBytes: () => new Uint8Array(31) })).toThrow('Vortane beta secret generator must return exactly 32 bytes');
    // A file of the wrong length is reported and not replaced by a new secret. Sixteen bytes stand
    // for a damaged one.
    writeFileSync(paths.secretPath, Buffer.alloc(16));
    expect(() => ensureInstallSecret(paths)).toThrow('Vortane beta install secret must contain exactly 32 bytes');
  });

  it('lets the loser of a race read the winner\'s file', () => {
    const winner = Buffer.alloc(32, 7);
    // The generator is called once the file has been found missing, so writing the winner's file
    // inside it lands exactly in the gap between read and create. The loser has to drop its own
    // bytes of 9 and answer the bytes of 7 on disk.
    const got = ensureInstallSecret(paths, {
      randomBytes: (n) => {
        // The other process creates the file between our read and our create.
        writeFileSync(paths.secretPath, winner, { mode: 0o600 });
        return Buffer.alloc(n, 9);
      },
    });
    expect(got).toEqual(winner);
    expect(readFileSync(paths.secretPath)).toEqual(winner);
    // The losing path has to tidy up as well: no temporary file with the unused bytes may remain.
    expect(readdirSync(paths.root)).toEqual(['install-secret.bin']);
  });

  it('gives processes racing for it the same bytes', async () => {
    // Four processes start together on one root. Whichever creates the file first, the set of
    // their answers may hold only one value.
    const answers = await Promise.all(Array.from({ length: 4 }, () => callIn('secret', base)));
    expect(new Set(answers.map((a) => a.secret)).size).toBe(1);
    expect(answers[0].secret).toBe(readFileSync(paths.secretPath).toString('hex'));
    expect(statSync(paths.secretPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(paths.root)).toEqual(['install-secret.bin']);
  });
});

describe('build identity and receipt', () => {
  // Each function answers a changed copy of the valid identity, and its name labels the assertion.
  // The two-part version rebuilds buildId to fit, so that the form of the version is refused and
  // not a mismatch between the two fields. The reordered variants hold the right values, which
  // shows that key order counts.
  const variants: Array<[string, (id: any) => unknown]> = [
    ['keys in another order', ({ product, schemaVersion, ...rest }) => ({ product, schemaVersion, ...rest })],
    ['an extra key', (id) => ({ ...id, extra: true })],
    ['a missing key', ({ releaseChannel: _r, ...rest }) => rest],
    ['the text "1" for 1', (id) => ({ ...id, schemaVersion: '1' })],
    ['a short commit of 6', (id) => ({ ...id, buildId: `vortane-win-1.4.0+${id.gitCommit.slice(0, 6)}` })],
    ['a short commit that does not begin gitCommit', (id) => ({ ...id, buildId: 'vortane-win-1.4.0+abcdef0' })],
    ['another channel', (id) => ({ ...id, releaseChannel: 'beta-narrow' })],
    ['another platform', (id) => ({ ...id, platform: 'macos' })],
    ['a two-part version', (id) => ({ ...id, productVersion: '1.4', buildId: `vortane-win-1.4+${id.gitCommit.slice(0, 7)}` })],
    ['a buildId of another version', (id) => ({ ...id, buildId: `vortane-win-9.9.9+${id.gitCommit.slice(0, 7)}` })],
    ['toolkit keys in another order', (id) => ({ ...id, betaToolkit: { exportSha256: id.betaToolkit.exportSha256, commit: id.betaToolkit.commit } })],
    ['a short certificate digest', (id) => ({ ...id, zxpSignerCertificateSha256: 'ab'.repeat(31) })],
  ];

  it('accepts only the canonical form', () => {
    const normal = normalizeBuildIdentity(IDENTITY);
    expect(normal).toEqual(IDENTITY);
    expect(Object.isFrozen(normal) && Object.isFrozen(normal.betaToolkit)).toBe(true);
    // Upper-case hex in gitCommit is accepted and comes back as it was given, not lowered.
    const upper = { ...IDENTITY, gitCommit: IDENTITY.gitCommit.toUpperCase() };
    expect(normalizeBuildIdentity(upper).gitCommit).toBe(upper.gitCommit);
    // For the same bad value normalizeBuildIdentity throws while sameBuildIdentity answers false,
    // so a caller can compare without catching errors.
    for (const [name, change] of variants) {
      expect(() => normalizeBuildIdentity(change(IDENTITY)), name).toThrow('Vortane beta build identity is invalid');
      expect(sameBuildIdentity(change(IDENTITY), IDENTITY), name).toBe(false);
    }
    expect(() => normalizeBuildIdentity(null)).toThrow('Vortane beta build identity is invalid');
    // The JSON round trip gives a new object with the same key order, so the comparison has to go
    // by content and not by reference.
    expect(sameBuildIdentity(JSON.parse(JSON.stringify(IDENTITY)), IDENTITY)).toBe(true);
    expect(sameBuildIdentity({ ...IDENTITY, productVersion: '1.4.1', buildId: `vortane-win-1.4.1+3f1c2a9` }, IDENTITY)).toBe(false);
  });

  it('reads the panel identity from the receipt and checks it against the installer and composer', () => {
    expect(loadPackagedBuildIdentity({ resourcesPath: RESOURCES })).toEqual(IDENTITY);
    expect(() => loadPackagedBuildIdentity({})).toThrow('Packaged Vortane resources path is unavailable');
    expect(() => loadPackagedBuildIdentity({ resourcesPath: '' })).toThrow('Packaged Vortane resources path is unavailable');
    // The folder exists but holds no payload/receipt.json. The error of the file read comes
    // through as it is.
    expect(() => loadPackagedBuildIdentity({ resourcesPath: base })).toThrow(/ENOENT/);
    // Each change alters one value that the receipt also states in the panel identity: the commit,
    // the installer version, or one of the two toolkit fields of the composer. The identity stays
    // valid, so only the comparison can fail.
    const mismatches: Array<(r: any) => void> = [
      (r) => (r.commit = 'f'.repeat(40)),
      (r) => (r.installer.version = '1.4.1'),
      (r) => (r.components.composer.betaToolkit.commit = 'e'.repeat(40)),
      (r) => (r.components.composer.betaToolkit.exportSha256 = 'e'.repeat(64)),
    ];
    for (const change of mismatches) {
      // The shared RECEIPT must stay intact, so each round changes a deep copy and has exactly one
      // value out of step.
      const receipt = structuredClone(RECEIPT);
      change(receipt);
      mkdirSync(join(base, 'payload'), { recursive: true });
      writeFileSync(join(base, 'payload', 'receipt.json'), JSON.stringify(receipt));
      expect(() => loadPackagedBuildIdentity({ resourcesPath: base })).toThrow('Packaged Vortane receipt does not match its beta build identity');
    }
    const bad = structuredClone(RECEIPT);
    // An extra key spoils the identity itself. That has to be reported as an invalid identity,
    // before any comparison with the rest of the receipt.
    bad.components.cep.buildIdentity.value.extra = 1;
    writeFileSync(join(base, 'payload', 'receipt.json'), JSON.stringify(bad));
    expect(() => loadPackagedBuildIdentity({ resourcesPath: base })).toThrow('Vortane beta build identity is invalid');
  });
});

/** A stand-in sidecar: /health answers as the gateway does, when the secret is right. */
async function healthServer(secret: string, answer: { status?: number; body?: string } = {}): Promise<Server> {
  const server = createServer((req, res) => {
    // Node gives incoming header names in lower case, so the name has to be written that way here.
    // A wrong or missing secret gets a 401 whatever answer was configured.
    if (req.headers['x-tk-beta-secret'] !== secret) {
      res.writeHead(401).end();
      return;
    }
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(answer.body ?? '{"status":"ok"}');
  });
  // Port 0 lets the system choose a free port, which callers then read from server.address().
  // Waiting for the callback ensures that the port is known by then.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

/**
 * The result is valid for the paths of the running test as long as port and secret are. Neither
 * argument is checked, so a test can pass a malformed secret on purpose. It reads paths when
 * called and therefore belongs inside a test.
 */
function descriptorFor(port: number, secret: string): Record<string, any> {
  return {
    kind: DESCRIPTOR_KIND, schemaVersion: 1, product: 'Vortane', status: 'ready', host: '127.0.0.1', port,
    url: `http://127.0.0.1:${port}`, secret, pid: 4242, instanceId: 'x', startedAt: '2026-01-01T00:00:00.000Z',
    buildIdentity: IDENTITY, features: {}, allowedOrigins: [],
    paths: { descriptorPath: paths.descriptorPath, databasePath: paths.databasePath, secretPath: paths.secretPath, lockPath: paths.lockPath },
  };
}

describe('descriptor and health probe', () => {
  it('judges a descriptor by its address, secret form, paths, build and pid', () => {
    // Thirty-two times ab makes 64 hex digits, the written form of a 32-byte secret.
    const good = descriptorFor(4000, 'ab'.repeat(32));
    expect(descriptorMatchesPaths(good, paths)).toBe(true);
    expect(descriptorMatchesPaths(good, paths, IDENTITY)).toBe(true);
    const other = resolveBetaPaths({ env: { LOCALAPPDATA: join(base, 'other') } })!;
    // Where the host or the port number changes, the url changes with it, so a mismatch between
    // them is not the reason for the refusal. The port as text would still build the same url,
    // which leaves its type as the fault.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['kind', { kind: 'tk.vortane.beta-sidecar/2' }],
      ['host', { host: 'localhost', url: 'http://localhost:4000' }],
      ['port 0', { port: 0, url: 'http://127.0.0.1:0' }],
      ['port text', { port: '4000' }],
      ['url elsewhere', { url: 'http://127.0.0.1:4000/x' }],
      ['url of another host', { url: 'http://10.0.0.5:4000' }],
      ['upper-case secret', { secret: 'AB'.repeat(32) }],
      ['short secret', { secret: 'ab'.repeat(31) }],
      ['paths of another root', { paths: { ...good.paths, databasePath: other.databasePath } }],
      ['a missing path', { paths: { descriptorPath: paths.descriptorPath } }],
      ['invalid build', { buildIdentity: { ...IDENTITY, extra: 1 } }],
      ['pid 0', { pid: 0 }],
    ];
    for (const [name, change] of cases) expect(descriptorMatchesPaths({ ...good, ...change }, paths), name).toBe(false);
    // The descriptor is sound but names the files of its own root, so it does not count for
    // another one.
    expect(descriptorMatchesPaths(good, other)).toBe(false);
    // The third argument is optional. When it is given, a descriptor of another build is refused
    // even though its address, secret and paths fit.
    expect(descriptorMatchesPaths(good, paths, { ...IDENTITY, productVersion: '1.4.1', buildId: 'vortane-win-1.4.1+3f1c2a9' })).toBe(false);
    expect(descriptorMatchesPaths(null, paths)).toBe(false);

    expect(readDescriptor(paths)).toBeUndefined();
    mkdirSync(paths.root, { recursive: true });
    // Broken JSON, as an interrupted write could leave it, counts as no descriptor. The reader
    // answers undefined just as it does for a missing file.
    writeFileSync(paths.descriptorPath, '{"kind":');
    expect(readDescriptor(paths)).toBeUndefined();
    writeFileSync(paths.descriptorPath, JSON.stringify(good));
    expect(readDescriptor(paths)).toEqual(good);
    // The file has not changed since the line above. Only the identity asked for differs, and that
    // alone turns the answer into undefined.
    expect(readDescriptor(paths, { buildIdentity: { ...IDENTITY, releaseChannel: 'x' } })).toBeUndefined();
  });

  it('trusts only a live answer from the holder of this install secret', async () => {
    // The server and the secret file have to share one value, since the probe accepts a descriptor
    // only when its secret is that of this root.
    const secret = ensureInstallSecret(paths).toString('hex');
    const server = await healthServer(secret);
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await probeDescriptor(descriptorFor(port, secret), paths)).toBe(true);
      // A planted descriptor with a secret of its own is never believed, nor sent ours.
      expect(await probeDescriptor(descriptorFor(port, 'cd'.repeat(32)), paths)).toBe(false);
      // Upper-case hex stands for the same bytes, but a descriptor has to use lower case, so this
      // one is refused.
      expect(await probeDescriptor(descriptorFor(port, secret.toUpperCase()), paths)).toBe(false);
      // Address and secret are right here. The wrong kind alone is enough for a false answer.
      expect(await probeDescriptor({ ...descriptorFor(port, secret), kind: 'x' }, paths)).toBe(false);
    } finally {
      // The server has to be fully closed before the next check, which uses the same port and
      // expects no answer there.
      await new Promise((r) => server.close(r));
    }
    // Nobody at the port any more: a stale descriptor.
    expect(await probeDescriptor(descriptorFor(port, secret), paths)).toBe(false);
    // Knowing the secret is not enough. A status of 500, a state other than ok and a body that is
    // not JSON each have to give false, and none of them may make the probe throw.
    for (const answer of [{ status: 500 }, { body: '{"status":"starting"}' }, { body: 'not json' }]) {
      const s = await healthServer(secret, answer);
      const p = (s.address() as AddressInfo).port;
      expect(await probeDescriptor(descriptorFor(p, secret), paths), JSON.stringify(answer)).toBe(false);
      await new Promise((r) => s.close(r));
    }
  });

  it('gives up on a server that never finishes its answer', async () => {
    const secret = ensureInstallSecret(paths).toString('hex');
    // Headers and half a JSON body are sent and the response is never ended. A time limit that
    // covered only the wait for headers would not help, so it has to include reading the body.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"status":');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await probeDescriptor(descriptorFor(port, secret), paths, { timeoutMs: 50 })).toBe(false);
    } finally {
      // The unfinished response may still hold its connection, and close waits for open ones.
      // Cutting them first keeps the next line from hanging.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('supervisor without a sidecar', () => {
  // The logger collects its warnings in lines, so a test can check the text and the console stays
  // quiet.
  const quiet = () => {
    const lines: string[] = [];
    return { lines, logger: { warn: (m: string) => lines.push(m) } };
  };

  it('reports a missing LOCALAPPDATA, a missing receipt and a launch failure as unavailable', async () => {
    for (const LOCALAPPDATA of [undefined, '  ']) {
      const { lines, logger } = quiet();
      const s = createBetaSidecarSupervisor({ env: { LOCALAPPDATA }, logger });
      expect(s.status).toEqual({ available: false, reason: 'not_started' });
      const status = await s.start();
      expect(status).toEqual({ available: false, reason: 'LOCALAPPDATA is not set' });
      expect(Object.isFrozen(status)).toBe(true);
      expect(lines).toEqual(['[composer] beta feedback unavailable: LOCALAPPDATA is not set']);
      // Both calls have to give the very same promise. Repeated starts therefore share one outcome
      // and cannot launch a second process.
      expect(s.start()).toBe(s.start());
    }

    const unpackaged = quiet();
    // The state root is fine in this case, but neither buildIdentity nor resourcesPath is given,
    // so start ends before any launch.
    const noReceipt = await createBetaSidecarSupervisor({ env: { LOCALAPPDATA: base }, logger: unpackaged.logger }).start();
    expect(noReceipt).toEqual({ available: false, reason: 'Packaged Vortane resources path is unavailable' });

    const launch = quiet();
    // No spawn is passed in, so the real one runs. For a missing executable it reports ENOENT
    // through an error event and not by throwing, and the supervisor has to turn that event into a
    // status.
    const s = createBetaSidecarSupervisor({
      env: { LOCALAPPDATA: base },
      buildIdentity: IDENTITY,
      execPath: join(base, 'no-such-executable'),
      logger: launch.logger,
    });
    const status = await s.start();
    expect(status).toEqual({ available: false, reason: expect.stringMatching(/^sidecar could not launch: .*ENOENT/) });
    expect(launch.lines[0]).toMatch(/^\[composer\] beta feedback sidecar could not launch: /);
    // toBe asks for the same object: after a failed launch, another start repeats the stored
    // result and does not try again.
    expect(await s.start()).toBe(status);
    expect(await s.stop()).toEqual({ available: false, reason: 'stopped' });
  });

  it('spawns the shell hidden, silent, with a channel and the beta environment', async () => {
    const calls: Array<{ command: string; args: string[]; options: Record<string, any> }> = [];
    const spawn = (command: string, args: string[], options: object) => {
      calls.push({ command, args, options: options as never });
      // The fake child has the members set here and the events of EventEmitter. Null in exitCode
      // and signalCode means still running, and connected is false, so there is no channel to send
      // a message through.
      const child = Object.assign(new EventEmitter(), { pid: 99, connected: false, exitCode: null, signalCode: null, kill: () => true });
      // The exit is delayed until spawn has returned, because listeners attached afterwards would
      // miss an event sent at once.
      setImmediate(() => child.emit('exit', 1, null));
      return child as never;
    };
    for (const isPackaged of [false, true]) {
      const { logger, lines } = quiet();
      const s = createBetaSidecarSupervisor({
        env: { LOCALAPPDATA: base, KEEP: 'me' },
        buildIdentity: IDENTITY,
        execPath: '/opt/vortane/composer',
        entryPath: '/opt/vortane/composer/main.ts',
        execArgv: ['--import', 'tsx'],
        isPackaged,
        allowedOrigins: ['null', '', 'app://composer', 'null', 'http://localhost:5173'],
        spawn,
        logger,
      });
      // A child that dies in the health wait never became healthy.
      expect(await s.start()).toEqual({ available: false, reason: 'sidecar did not become healthy' });
      // The exit is logged as a line of its own, besides the reason that start answers.
      expect(lines).toContain('[composer] beta feedback sidecar exited');
    }
    // Unpackaged, the runtime needs execArgv and the entry script ahead of the flag. Packaged, the
    // executable is the application itself, so both are left out although they were given.
    expect(calls.map((c) => [c.command, c.args])).toEqual([
      ['/opt/vortane/composer', ['--import', 'tsx', '/opt/vortane/composer/main.ts', '--beta-sidecar']],
      ['/opt/vortane/composer', ['--beta-sidecar']],
    ]);
    // The origins arrive without the empty entry and the second null, in their first order. The
    // environment is the injected one plus the beta variables, so nothing from the test process
    // slips in. The fourth stdio slot opens the message channel, and the ignored ones leave no
    // pipe that could fill up.
    expect(calls[0].options).toEqual({
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: {
        LOCALAPPDATA: base,
        KEEP: 'me',
        TK_VORTANE_BETA_ALLOWED_ORIGINS: 'null,app://composer,http://localhost:5173',
        TK_VORTANE_BETA_TELEMETRY: '0',
        TK_VORTANE_BETA_UPDATES: '0',
        TK_VORTANE_BETA_CAPSULES: '0',
        TK_VORTANE_BETA_ATTACHMENTS: '0',
      },
    });
  });

  it('starts nothing when stopped while it probes an old descriptor', async () => {
    const spawn = vi.fn();
    mkdirSync(paths.root, { recursive: true });
    // A well-formed descriptor is needed here, because it is what makes start probe before it
    // considers a launch.
    writeFileSync(paths.descriptorPath, JSON.stringify(descriptorFor(4000, 'ab'.repeat(32))));
    const probe = vi.fn(async () => false);
    const s = createBetaSidecarSupervisor({ env: { LOCALAPPDATA: base }, buildIdentity: IDENTITY, spawn, probe, logger: { warn() {} } });
    // The promise is kept and not awaited, so that stop is called while start is still busy with
    // the old descriptor.
    const started = s.start();
    await s.stop();
    // The probe answers false, which would normally lead to a launch. Start therefore has to check
    // for a stop after the probe as well as before it.
    expect(await started).toEqual({ available: false, reason: 'stopped' });
    expect(spawn).not.toHaveBeenCalled();
    // A single call shows that the old descriptor was probed and that no health wait followed it.
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
