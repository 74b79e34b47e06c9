// The real sidecar: the shell's main module run with --beta-sidecar in a child
// process over a temporary LOCALAPPDATA and a fixture installer receipt, started
// by the supervisor or by hand, attacked, doubled, killed and stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  acquireSidecarLock,
  createBetaSidecarSupervisor,
  probeDescriptor,
  readDescriptor,
  releaseSidecarLock,
  resolveBetaPaths,
  type BetaPaths,
  type BetaSidecarSupervisor,
  type BetaSupervisorOptions,
  type SidecarDescriptor,
} from '../../composer/beta/supervisor.ts';
import { FeedbackStore } from '../../composer/beta/toolkit/services/feedback-gateway/src/store.ts';
import { rawRequest, reportSubmission, type Json, type RawAnswer } from './feedback-fixture.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = join(ROOT, 'composer', 'main.ts');
const RESOURCES = join(ROOT, 'test', 'beta', 'fixtures', 'resources');
const IDENTITY = JSON.parse(readFileSync(join(RESOURCES, 'payload', 'receipt.json'), 'utf8')).components.cep.buildIdentity.value;
// Generous: a start on a busy machine is slow; nothing here waits for the limit.
const STARTUP_MS = 60_000;

const dirs: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function envFor(base: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LOCALAPPDATA: base, VORTANE_COMPOSER_RESOURCES: RESOURCES, ...extra };
  delete env.TK_VORTANE_BETA_ALLOWED_ORIGINS;
  if (extra.TK_VORTANE_BETA_ALLOWED_ORIGINS !== undefined) env.TK_VORTANE_BETA_ALLOWED_ORIGINS = extra.TK_VORTANE_BETA_ALLOWED_ORIGINS;
  return env;
}

interface Supervised {
  supervisor: BetaSidecarSupervisor;
  children: ChildProcess[];
  warnings: string[];
}

function supervised(base: string, options: Partial<BetaSupervisorOptions> = {}): Supervised {
  const children: ChildProcess[] = [];
  const warnings: string[] = [];
  const supervisor = createBetaSidecarSupervisor({
    env: envFor(base),
    execPath: process.execPath,
    entryPath: MAIN,
    execArgv: ['--import', 'tsx'],
    resourcesPath: RESOURCES,
    startupTimeoutMs: STARTUP_MS,
    logger: { warn: (m) => warnings.push(m) },
    spawn: (command: string, args: string[], opts: SpawnOptions) => {
      const child = spawn(command, args, { ...opts, cwd: ROOT });
      children.push(child);
      return child;
    },
    ...options,
  });
  return { supervisor, children, warnings };
}

interface Hand {
  child: ChildProcess;
  messages: Array<Record<string, any>>;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  ready: Promise<Record<string, any>>;
}

/** Starts a sidecar by hand: with a channel as the supervisor would, or detached. */
function startByHand(env: NodeJS.ProcessEnv, channel = true): Hand {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--beta-sidecar'], {
    cwd: ROOT,
    env,
    stdio: channel ? ['ignore', 'ignore', 'pipe', 'ipc'] : ['ignore', 'ignore', 'pipe'],
  });
  const messages: Array<Record<string, any>> = [];
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  const ready = new Promise<Record<string, any>>((resolveReady, reject) => {
    child.on('message', (m: Record<string, any>) => {
      messages.push(m);
      resolveReady(m);
    });
    void exited.then(() => reject(new Error(`sidecar exited before a message: ${err}`)));
  });
  ready.catch(() => {});
  return { child, messages, stderr: () => err, exited, ready };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<T>(look: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
  for (;;) {
    const value = await look();
    if (value) return value;
    await sleep(20);
  }
}

function ask(d: SidecarDescriptor, headers: Array<[string, string]>, path = '/health'): Promise<RawAnswer> {
  return rawRequest(d.port, { path, headers });
}

function refused(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

describe('a sidecar started by the supervisor', () => {
  let base: string;
  let paths: BetaPaths;
  let owner: Supervised;
  let d: SidecarDescriptor;

  beforeAll(async () => {
    base = tempDir('vortane-sidecar-run-');
    paths = resolveBetaPaths({ env: { LOCALAPPDATA: base } })!;
    owner = supervised(base, { allowedOrigins: ['null', 'app://composer', 'http://localhost:5173'] });
    const status = await owner.supervisor.start();
    if (!status.available) throw new Error(`sidecar unavailable: ${JSON.stringify(status)} ${owner.warnings.join('\n')}`);
    d = status.descriptor;
  }, 120_000);

  afterAll(async () => {
    await owner?.supervisor.stop();
  });

  it('is available, its own, and publishes an owner-only descriptor', async () => {
    expect(owner.supervisor.status).toMatchObject({ available: true, reused: false });
    expect(d.pid).toBe(owner.children[0].pid);
    expect(readDescriptor(paths, { buildIdentity: IDENTITY })).toEqual(d);
    expect(statSync(paths.descriptorPath).mode & 0o777).toBe(0o600);
    expect(statSync(paths.secretPath).mode & 0o777).toBe(0o600);
    expect(d.secret).toBe(readFileSync(paths.secretPath).toString('hex'));
    expect(d.allowedOrigins).toEqual(['null', 'app://composer', 'http://localhost:5173']);
    const health = await ask(d, [['Host', `127.0.0.1:${d.port}`], ['X-TK-Beta-Secret', d.secret]]);
    expect([health.status, health.json.status]).toEqual([200, 'ok']);
    expect(owner.warnings).toEqual([]);
  });

  it('refuses other hosts, origins and secrets, and listens on 127.0.0.1 only', async () => {
    const host: [string, string] = ['Host', `127.0.0.1:${d.port}`];
    const secret: [string, string] = ['X-TK-Beta-Secret', d.secret];
    const cases: Array<[string, Array<[string, string]>, number]> = [
      ['IPv6 loopback Host', [['Host', `[::1]:${d.port}`], secret], 403],
      ['rebinding name', [['Host', `attacker.example:${d.port}`], secret], 403],
      ['no Host', [secret], 403],
      ['foreign Origin', [host, ['Origin', 'https://attacker.example'], secret], 403],
      ['loopback Origin not listed', [host, ['Origin', 'http://127.0.0.1:5174'], secret], 403],
      ['missing secret', [host, ['Origin', 'null']], 401],
      ['wrong secret', [host, ['X-TK-Beta-Secret', 'ab'.repeat(32)]], 401],
      ['upper-case secret', [host, ['X-TK-Beta-Secret', d.secret.toUpperCase()]], 401],
      ['the panel', [host, ['Origin', 'null'], secret], 200],
      ['the shell page', [['Host', `localhost:${d.port}`], ['Origin', 'app://composer'], secret], 200],
      ['the extra loopback origin', [host, ['Origin', 'http://localhost:5173'], secret], 200],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await ask(d, headers, '/v1/reports');
      expect(answer.status, name).toBe(status);
      // The secret never travels back, whatever was asked.
      expect(answer.wire.includes(d.secret), name).toBe(false);
    }
    expect(await refused('127.0.0.2', d.port)).toBe('ECONNREFUSED');
  });

  it('is reused by a second supervisor, whose stop leaves it serving', async () => {
    const second = supervised(base);
    expect(await second.supervisor.start()).toEqual({ available: true, reused: true, descriptor: d });
    expect(second.children).toEqual([]);
    expect(await second.supervisor.stop()).toEqual({ available: false, reason: 'stopped' });
    expect(await probeDescriptor(d, paths)).toBe(true);
  });

  it('is not reused by another build, whose own sidecar cannot take the lock', async () => {
    const other = { ...IDENTITY, productVersion: '1.5.0', buildId: `vortane-win-1.5.0+${IDENTITY.gitCommit.slice(0, 7)}` };
    const stranger = supervised(base, { buildIdentity: other });
    const status = await stranger.supervisor.start();
    expect(status).toEqual({ available: false, reason: 'sidecar did not become healthy' });
    expect(stranger.children).toHaveLength(1);
    expect(stranger.children[0].exitCode).toBe(1);
    expect(await probeDescriptor(d, paths)).toBe(true);
  }, 120_000);

  it('never sends the secret to a planted descriptor, and starts nothing over a live owner', async () => {
    const seen: string[] = [];
    const trap = createServer((req, res) => {
      seen.push(String(req.headers['x-tk-beta-secret']));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
    });
    await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
    const port = (trap.address() as AddressInfo).port;
    const real = readFileSync(paths.descriptorPath);
    const otherRoot = resolveBetaPaths({ env: { LOCALAPPDATA: join(base, 'x') } })!;
    try {
      for (const planted of [
        { ...d, port, url: `http://127.0.0.1:${port}`, secret: 'cd'.repeat(32) },
        { ...d, port, url: `http://127.0.0.1:${port}`, paths: { ...d.paths, databasePath: otherRoot.databasePath } },
      ]) {
        expect(await probeDescriptor(planted, paths)).toBe(false);
      }
      expect(seen).toEqual([]);
    } finally {
      writeFileSync(paths.descriptorPath, real);
      await new Promise((r) => trap.close(r));
    }
  });

  it('refuses a second sidecar by hand, which leaves the first one\'s descriptor alone', async () => {
    const before = readFileSync(paths.descriptorPath);
    const second = startByHand(envFor(base));
    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.messages).toEqual([
      { type: 'vortane-beta-sidecar-unavailable', reason: 'Vortane beta sidecar is already owned by another process' },
    ]);
    expect(second.stderr()).toContain('[vortane-beta-sidecar] unavailable: Vortane beta sidecar is already owned by another process');
    expect(second.stderr()).not.toContain(d.secret);
    expect(readFileSync(paths.descriptorPath).equals(before)).toBe(true);
    expect(await probeDescriptor(d, paths)).toBe(true);
  }, 60_000);

  it('stops on the owner\'s stop: no listener, no store, no descriptor, no lock, exit 0', async () => {
    const child = owner.children[0];
    const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
    expect(await owner.supervisor.stop()).toEqual({ available: false, reason: 'stopped' });
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(existsSync(paths.descriptorPath)).toBe(false);
    expect(await refused('127.0.0.1', d.port)).toBe('ECONNREFUSED');
    releaseSidecarLock(paths, acquireSidecarLock(paths, { instanceId: 'after-stop-1' }));
    // The store was closed cleanly: its write-ahead log was folded back.
    expect(existsSync(`${paths.databasePath}-wal`)).toBe(false);
    expect(owner.warnings).toEqual([]);
  }, 60_000);
});

describe('a supervised sidecar that dies', () => {
  it('reports sidecar_exited with the signal and restarts nothing', async () => {
    const base = tempDir('vortane-sidecar-dies-');
    const s = supervised(base);
    const status = await s.supervisor.start();
    if (!status.available) throw new Error(JSON.stringify(status));
    process.kill(status.descriptor.pid, 'SIGKILL');
    const exited = await until(() => (s.supervisor.status.available === false ? s.supervisor.status : undefined));
    expect(exited).toEqual({ available: false, reason: 'sidecar_exited', code: null, signal: 'SIGKILL' });
    expect(s.warnings).toEqual(['[composer] beta feedback sidecar exited']);
    expect(s.children).toHaveLength(1);
    expect(await s.supervisor.stop()).toEqual({ available: false, reason: 'stopped' });
  }, 120_000);
});

describe('kill -9 under load', () => {
  const KILLS = 15;

  function post(agent: Agent, d: Record<string, any>, body: Json): Promise<{ status: number; json: Json }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1', port: d.port, path: '/v1/reports', method: 'POST', agent,
          headers: { 'Content-Type': 'application/json', 'X-TK-Beta-Secret': d.secret },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  it('takes over at once each time, replaces the stale descriptor and keeps every acknowledged report', async () => {
    const base = tempDir('vortane-sidecar-kill-');
    const paths = resolveBetaPaths({ env: { LOCALAPPDATA: base } })!;
    const acknowledged = new Map<string, Json>();
    let torn = 0;
    let reading = true;
    // Reads the descriptor all along: it is absent or whole, never half-written.
    const reader = (async () => {
      while (reading) {
        try {
          JSON.parse(readFileSync(paths.descriptorPath, 'utf8'));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') torn++;
        }
        await sleep(2);
      }
    })();
    let previous: Record<string, any> | undefined;
    for (let round = 0; round < KILLS; round++) {
      if (previous) expect(await probeDescriptor(previous, paths), `round ${round}: stale descriptor`).toBe(false);
      const hand = startByHand(envFor(base));
      if (round % 3 === 2) {
        // Killed somewhere in its start: before, during or after it takes the lock and writes the descriptor.
        await sleep(Math.random() * 1500);
        hand.child.kill('SIGKILL');
        await hand.exited;
        previous = readDescriptor(paths) ?? previous;
        continue;
      }
      const ready = await hand.ready;
      expect(ready.type, `round ${round}: ${JSON.stringify(ready)}`).toBe('vortane-beta-sidecar-ready');
      const d = ready.descriptor;
      expect(d.pid).toBe(hand.child.pid);
      expect(readDescriptor(paths)?.instanceId).toBe(d.instanceId);
      const agent = new Agent({ keepAlive: true });
      let first!: () => void;
      const answered = new Promise<void>((r) => (first = r));
      const client = (async () => {
        for (;;) {
          const submission = reportSubmission();
          try {
            const { status, json } = await post(agent, d, submission);
            expect(status).toBe(201);
            acknowledged.set(json.reportId, submission);
            first();
          } catch (error) {
            if ((error as { code?: string }).code === undefined) throw error;
            return; // cut off by the kill
          }
        }
      })();
      await answered;
      await sleep(Math.random() * 60);
      hand.child.kill('SIGKILL');
      expect(await hand.exited).toEqual({ code: null, signal: 'SIGKILL' });
      await client;
      agent.destroy();
      previous = d;
    }
    reading = false;
    await reader;
    expect(torn).toBe(0);
    expect(acknowledged.size).toBeGreaterThanOrEqual(10);
    // The last sidecar's descriptor is stale; the lock is free; the store holds every acknowledged report.
    expect(await probeDescriptor(previous, paths)).toBe(false);
    releaseSidecarLock(paths, acquireSidecarLock(paths, { instanceId: 'after-kills' }));
    const store = new FeedbackStore(paths.databasePath);
    try {
      for (const [reportId, submission] of acknowledged) expect(store.getReport(reportId)?.payload, reportId).toEqual(submission);
    } finally {
      store.close();
    }
  }, 300_000);
});

describe('a detached sidecar', () => {
  it('watches After Effects itself and stops with 0 once it quits', async () => {
    const base = tempDir('vortane-sidecar-detached-');
    const paths = resolveBetaPaths({ env: { LOCALAPPDATA: base } })!;
    const bin = tempDir('vortane-fake-bin-');
    const flag = join(bin, 'ae-running');
    const log = join(bin, 'pgrep.log');
    writeFileSync(flag, '');
    // A stand-in process inventory: After Effects runs while the flag file exists.
    writeFileSync(join(bin, 'pgrep'), `#!/bin/sh\necho "$*" >> '${log}'\n[ -e '${flag}' ] && exit 0\nexit 1\n`);
    chmodSync(join(bin, 'pgrep'), 0o755);
    const hand = startByHand(envFor(base, { PATH: `${bin}:${process.env.PATH}` }), false);
    const d = await until(() => {
      const found = readDescriptor(paths);
      return found && found.pid === hand.child.pid ? found : undefined;
    });
    expect(d.allowedOrigins).toEqual(['null', 'app://composer']);
    expect(await probeDescriptor(d, paths)).toBe(true);
    await until(() => existsSync(log));
    expect(readFileSync(log, 'utf8').split('\n')[0]).toBe('-x After Effects');
    unlinkSync(flag);
    expect(await hand.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(paths.descriptorPath)).toBe(false);
    expect(hand.stderr()).not.toContain(d.secret);
  }, 120_000);
});
