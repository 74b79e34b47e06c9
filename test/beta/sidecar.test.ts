// The sidecar in this process: origins, the toolkit, start and close with
// their clean-up, the After Effects check and the watchdog on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SIDECAR_FEATURES,
  TOOLKIT_IMPORTS,
  isAfterEffectsRunning,
  loadFeedbackToolkit,
  parseAllowedOrigins,
  startAeSidecarWatchdog,
  startBetaSidecar,
  type FeedbackToolkit,
  type WatchdogOptions,
} from '../../composer/beta/sidecar.ts';
import { acquireSidecarLock, probeDescriptor, readDescriptor, releaseSidecarLock, resolveBetaPaths, type BetaPaths } from '../../composer/beta/supervisor.ts';
import { FeedbackStore, createFeedbackGateway } from '../../composer/beta/toolkit/services/feedback-gateway/src/index.ts';

/**
 * Two folders up from test/beta is the repository root, so the fixture and toolkit paths below do
 * not depend on the directory the run starts in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RECEIPT = JSON.parse(readFileSync(join(ROOT, 'test', 'beta', 'fixtures', 'resources', 'payload', 'receipt.json'), 'utf8'));
/**
 * This comes from the receipt inside the resources fixture, so a start given buildIdentity and a
 * start given resourcesPath name the same build.
 */
const IDENTITY = RECEIPT.components.cep.buildIdentity.value;

let base: string;
let paths: BetaPaths;
// Every test gets its own temporary root. Lock, descriptor, secret and database all live below it,
// so nothing one test leaves behind can decide the next one.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-sidecar-'));
  // The assertion holds because resolveBetaPaths answers undefined for a blank LOCALAPPDATA, and
  // base is a real path. A test that plants a file has to create paths.root first.
  paths = resolveBetaPaths({ env: { LOCALAPPDATA: base } })!;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('allowed origins', () => {
  it('always starts with the panel and the shell page, then accepted loopback origins once each', () => {
    expect(parseAllowedOrigins(undefined)).toEqual(['null', 'app://composer']);
    expect(parseAllowedOrigins('')).toEqual(['null', 'app://composer']);
    const list = ' http://LOCALHOST:5173/ ,https://127.0.0.1:443,http://10.0.0.5,ftp://localhost,app://composer';
    expect(parseAllowedOrigins(list)).toEqual(['null', 'app://composer', 'http://localhost:5173', 'https://127.0.0.1']);
    expect(parseAllowedOrigins(['http://[::1]:8080', 'http://127.0.0.2:8080', 'http://127.0.0.1:80', 'not a url', null])).toEqual([
      'null', 'app://composer', 'http://[::1]:8080', 'http://127.0.0.1',
    ]);
    // Names that only begin like a loopback host, and user-info tricks, stay out.
    expect(parseAllowedOrigins('http://localhost.evil.test,http://127.0.0.1.nip.io,http://evil@127.0.0.1:9')).toEqual([
      'null', 'app://composer', 'http://127.0.0.1:9',
    ]);
  });
});

describe('toolkit', () => {
  it('loads the gateway and the store from the toolkit folder, and names an incomplete one', async () => {
    // The paths carry no extension. The loader adds it, which is .ts in this run, as the recorded
    // URLs further down show.
    expect(TOOLKIT_IMPORTS).toEqual({
      gateway: './toolkit/services/feedback-gateway/src/index',
      store: './toolkit/services/feedback-gateway/src/store',
    });
    const toolkit = await loadFeedbackToolkit();
    // toBe compares references, so the loader has to answer the same function that a direct import
    // gives, not a wrapper or a second copy of the module.
    expect(toolkit.createFeedbackGateway).toBe(createFeedbackGateway);
    expect(toolkit.FeedbackStore).toBe(FeedbackStore);
    const urls: string[] = [];
    // The fake importer answers a proper gateway module and an empty store module, so
    // FeedbackStore is missing. It also records the URLs, which shows that both modules are asked
    // for, the gateway first.
    await expect(
      loadFeedbackToolkit(async (url) => {
        urls.push(url);
        return url.endsWith('index.ts') ? { createFeedbackGateway } : {};
      }),
    ).rejects.toThrow(/feedback toolkit is incomplete/);
    expect(urls.map((u) => fileURLToPath(u))).toEqual([
      join(ROOT, 'composer/beta/toolkit/services/feedback-gateway/src/index.ts'),
      join(ROOT, 'composer/beta/toolkit/services/feedback-gateway/src/store.ts'),
    ]);
    // A toolkit handed in by the caller passes through the same completeness check as a loaded
    // one. This one lacks FeedbackStore.
    await expect(startBetaSidecar({ paths, buildIdentity: IDENTITY, toolkit: { createFeedbackGateway } as never })).rejects.toThrow(
      /feedback toolkit is incomplete/,
    );
  });
});

describe('start and close', () => {
  it('serves, writes an owner-only descriptor and releases everything on close, once', async () => {
    // pid and now are injected so the descriptor holds values that can be written out below. The
    // port is left open, which is why the expected url is built from the port that the descriptor
    // reports.
    const controller = await startBetaSidecar({ paths, buildIdentity: IDENTITY, allowedOrigins: 'http://localhost:5173', pid: 4321, now: () => '2026-12-30T10:00:00.000Z' });
    const d = controller.descriptor;
    expect(Object.isFrozen(d)).toBe(true);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(d)).toEqual([
      'kind', 'schemaVersion', 'product', 'status', 'host', 'port', 'url', 'secret', 'pid', 'instanceId', 'startedAt',
      'buildIdentity', 'features', 'allowedOrigins', 'paths',
    ]);
    // The descriptor carries the install secret itself, in hex, equal to the bytes of the secret
    // file. Reading the descriptor is therefore enough to call the sidecar, which is what makes
    // the 0600 mode below matter.
    expect(d).toMatchObject({
      kind: 'tk.vortane.beta-sidecar/1', schemaVersion: 1, product: 'Vortane', status: 'ready', host: '127.0.0.1',
      url: `http://127.0.0.1:${d.port}`, secret: readFileSync(paths.secretPath).toString('hex'), pid: 4321,
      startedAt: '2026-12-30T10:00:00.000Z', buildIdentity: IDENTITY, features: SIDECAR_FEATURES,
      allowedOrigins: ['null', 'app://composer', 'http://localhost:5173'],
      paths: { descriptorPath: paths.descriptorPath, databasePath: paths.databasePath, secretPath: paths.secretPath, lockPath: paths.lockPath },
    });
    expect(d.instanceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(paths.descriptorPath, 'utf8')).toBe(`${JSON.stringify(d, null, 2)}\n`);
    // The mask removes the file-type bits that statSync reports together with the permissions.
    expect(statSync(paths.descriptorPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(paths.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await probeDescriptor(d, paths)).toBe(true);

    // A second start on the same root is refused and leaves the first one's file alone.
    const before = readFileSync(paths.descriptorPath);
    // The refusal comes from the lock that the first sidecar still holds. It has to happen before
    // the descriptor is touched, so the bytes are compared afterwards and the first sidecar is
    // probed again.
    await expect(startBetaSidecar({ paths, buildIdentity: IDENTITY })).rejects.toMatchObject({
      code: 'BETA_SIDECAR_ALREADY_RUNNING',
      message: 'Vortane beta sidecar is already owned by another process',
    });
    expect(readFileSync(paths.descriptorPath).equals(before)).toBe(true);
    expect(await probeDescriptor(d, paths)).toBe(true);

    await controller.close();
    // The second close has to resolve too, although the server, the lock and the descriptor are
    // gone by then.
    await controller.close();
    expect(() => statSync(paths.descriptorPath)).toThrow(/ENOENT/);
    expect(await probeDescriptor(d, paths)).toBe(false);
    // Taking the lock under a new ID proves that close gave it back. It is released at once, so
    // nothing holds the file when afterEach removes the folder.
    releaseSidecarLock(paths, acquireSidecarLock(paths, { instanceId: 'after-close' }));
  });

  it('replaces a stale descriptor and leaves another run\'s descriptor in place on close', async () => {
    mkdirSync(paths.root, { recursive: true });
    // The leftover is not even JSON. Start still replaces it, because ownership of the root is
    // decided by the lock and not by this file.
    writeFileSync(paths.descriptorPath, 'left over by a crash');
    const controller = await startBetaSidecar({ paths, buildIdentity: IDENTITY });
    expect(readDescriptor(paths)?.instanceId).toBe(controller.descriptor.instanceId);
    const foreign = { ...controller.descriptor, instanceId: 'someone-else' };
    // Close removes the descriptor only while the file names its own instanceId. The file is
    // swapped here as if a later run had written it, and it has to survive.
    writeFileSync(paths.descriptorPath, JSON.stringify(foreign));
    await controller.close();
    expect(JSON.parse(readFileSync(paths.descriptorPath, 'utf8')).instanceId).toBe('someone-else');
  });

  it('refuses to start without LOCALAPPDATA or a build identity, holding nothing', async () => {
    await expect(startBetaSidecar({ env: { LOCALAPPDATA: ' ' } })).rejects.toThrow('LOCALAPPDATA is required for the Vortane beta sidecar');
    // Without buildIdentity the sidecar turns to the receipt under resourcesPath, and that is not
    // given either.
    await expect(startBetaSidecar({ paths })).rejects.toThrow('Packaged Vortane resources path is unavailable');
    await expect(startBetaSidecar({ paths, buildIdentity: { ...IDENTITY, releaseChannel: 'x' } })).rejects.toThrow('Vortane beta build identity is invalid');
    // This start succeeds on the same paths, so the refused ones above cannot have kept the lock.
    // It also takes the identity from the fixture receipt.
    await expect(startBetaSidecar({ paths, resourcesPath: join(ROOT, 'test', 'beta', 'fixtures', 'resources') }).then((c) => c.close())).resolves.toBeUndefined();
  });

  it('cleans up what it took when a later step fails', async () => {
    // Each case replaces one part of the real toolkit, so start runs normally up to that step:
    // building the store, checking the bound address, or listening.
    const real: FeedbackToolkit = { createFeedbackGateway, FeedbackStore };
    const cases: Array<[string, FeedbackToolkit, string | RegExp]> = [
      ['store', { ...real, FeedbackStore: class { constructor() { throw new Error('store is newer'); } } as never }, 'store is newer'],
      [
        'bind',
        {
          ...real,
          createFeedbackGateway: (config) => {
            const g = createFeedbackGateway(config);
            // The gateway really listens and only the reported host is changed to ::1. Start thus
            // refuses the address at a point where a server is already open.
            return { ...g, listen: async (o) => ({ ...(await g.listen(o)), host: '::1' }) };
          },
        },
        'Feedback Gateway did not bind to the required loopback address',
      ],
      [
        'listen',
        { ...real, createFeedbackGateway: (config) => ({ ...createFeedbackGateway(config), listen: async () => Promise.reject(new Error('EADDRINUSE')) }) },
        'EADDRINUSE',
      ],
    ];
    // The cases share one root, so a lock kept by one would also break the next. The name labels
    // the assertion that failed.
    for (const [name, toolkit, message] of cases) {
      await expect(startBetaSidecar({ paths, buildIdentity: IDENTITY, toolkit }), name).rejects.toThrow(message);
      // The lock is free again and no descriptor was left.
      releaseSidecarLock(paths, acquireSidecarLock(paths, { instanceId: `after-${name}-fail` }));
      expect(readDescriptor(paths), name).toBeUndefined();
    }
  });
});

describe('After Effects check of the sidecar', () => {
  type Call = { file: string; args: string[]; timeout: number };
  const runner = (calls: Call[], error: (Error & { code?: unknown }) | null, stdout = '') =>
    (file: string, args: string[], opts: { timeout: number }, done: (e: typeof error, out: string) => void) => {
      calls.push({ file, args, timeout: opts.timeout });
      // The answer comes after the call has returned, as it does with a real child process.
      setImmediate(() => done(error, stdout));
    };
  // execFile reports the exit status in error.code when the program ran, and a text such as ENOENT
  // when it could not be started, hence the open type.
  const fail = (code: unknown) => Object.assign(new Error('failed'), { code });

  it('asks tasklist on Windows and pgrep elsewhere, and rejects when the inventory fails', async () => {
    const calls: Call[] = [];
    // The image name comes back in capitals here although the filter asks for AfterFX.exe, and it
    // still has to count as a hit.
    expect(await isAfterEffectsRunning({ platform: 'win32', execFile: runner(calls, null, 'AFTERFX.EXE   4242 Console  1  1,024 K\r\n') })).toBe(true);
    // tasklist reports no error when nothing matches and prints an INFO line instead, so the
    // answer must be read from the text.
    expect(await isAfterEffectsRunning({ platform: 'win32', execFile: runner(calls, null, 'INFO: No tasks are running which match the specified criteria.\r\n') })).toBe(false);
    await expect(isAfterEffectsRunning({ platform: 'win32', execFile: runner(calls, fail('ENOENT')) })).rejects.toThrow('Windows process inventory failed');
    expect(await isAfterEffectsRunning({ platform: 'darwin', execFile: runner(calls, null, '4242\n') })).toBe(true);
    // pgrep exits with 1 when no process matches, so only that code means not running. The codes
    // in the loop below leave the question open, and answering false there would pass for a closed
    // After Effects.
    expect(await isAfterEffectsRunning({ platform: 'darwin', execFile: runner(calls, fail(1)) })).toBe(false);
    for (const code of [2, 'ENOENT', null]) {
      await expect(isAfterEffectsRunning({ platform: 'linux', execFile: runner(calls, fail(code)) })).rejects.toThrow('After Effects process inventory failed');
    }
    expect(calls.slice(0, 4)).toEqual([
      ...Array(3).fill({ file: 'tasklist', args: ['/FI', 'IMAGENAME eq AfterFX.exe', '/NH'], timeout: 5000 }),
      { file: 'pgrep', args: ['-x', 'After Effects'], timeout: 5000 },
    ]);
  });
});

describe('After Effects watchdog', () => {
  /** A fake clock and interval: each step moves time one interval on and runs the check. */
  function rig(answers: Array<boolean | 'fail'>, extra: Partial<WatchdogOptions> = {}) {
    let t = 1_000_000;
    let tick: (() => void) | null = null;
    const stopped: string[] = [];
    let n = 0;
    const handle = startAeSidecarWatchdog({
      onHostGone: async (reason) => void stopped.push(reason),
      hostRunningProbe: async () => {
        // One answer is used per check and Math.min stays on the last, so [false] means false for
        // ever. An empty list works only when extra brings its own probe.
        const a = answers[Math.min(n++, answers.length - 1)];
        if (a === 'fail') throw new Error('inventory failed');
        return a;
      },
      now: () => t,
      setInterval: (run, ms) => {
        // This is the default interval. step moves the clock by the same 2500 ms, so one step
        // equals one check.
        expect(ms).toBe(2500);
        tick = run;
        return 'timer';
      },
      clearInterval: (timer) => {
        expect(timer).toBe('timer');
        tick = null;
      },
      ...extra,
    });
    const step = async () => {
      t += 2500;
      tick?.();
      // tick gives no promise to wait for. These microtask turns let the probe and the stop
      // callback finish before stopped is read; with too few, run would report a later check.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    /** Steps until stopped; answers the check number that stopped it. */
    const run = async (limit = 40) => {
      // Counting starts at 1, so the result is the number of the check that stopped the watchdog.
      // The -1 below means that limit checks passed without a stop.
      for (let check = 1; check <= limit; check++) {
        await step();
        if (stopped.length) return check;
      }
      return -1;
    };
    return { handle, stopped, run, checks: () => n, isTicking: () => tick !== null };
  }

  it('stops at the twelfth check when After Effects never shows up', async () => {
    const w = rig([false]);
    // At check 11 the clock is 27,500 ms past the start, at check 12 it is 30,000 ms, and that
    // reaches the start-up deadline.
    expect(await w.run()).toBe(12);
    expect(w.stopped).toEqual(['host_never_seen']);
    expect(w.isTicking()).toBe(false);
  });

  it('stops at the second miss in a row after After Effects was seen', async () => {
    // The miss at check 2 is cancelled by the hit at check 3. Counting begins again, and checks 4
    // and 5 are the two in a row.
    const w = rig([true, false, true, false, false]);
    expect(await w.run()).toBe(5);
    expect(w.stopped).toEqual(['host_gone']);
  });

  it('stops when the inventory stays unknown for 15 s, and a good answer restarts that period', async () => {
    const always = rig(['fail']);
    expect(await always.run()).toBe(7); // first failure at check 1, 15 s later is check 7
    expect(always.stopped).toEqual(['host_inventory_unknown']);

    // The hit at check 5 also marks After Effects as seen. That matters because check 12 is where
    // the start-up deadline would fall, and it must not be the reason here.
    const mended = rig(['fail', 'fail', 'fail', 'fail', true, 'fail']);
    expect(await mended.run()).toBe(12); // failures again from check 6; 15 s later is check 12
    expect(mended.stopped).toEqual(['host_inventory_unknown']);

    // Never seen and unknown: the start-up deadline still holds.
    const late = rig([false, false, false, false, false, false, 'fail']);
    // The unknown period begins at check 7 and would run out at check 13, so the start-up deadline
    // at check 12 comes first.
    expect(await late.run()).toBe(12);
    expect(late.stopped).toEqual(['host_never_seen']);
  });

  it('never overlaps checks, stops quietly on request and refuses bad options', async () => {
    // The promise's resolve function is kept in release, so the test decides how long the probe
    // hangs.
    let release!: (v: boolean) => void;
    const probe = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const w = rig([], { hostRunningProbe: probe });
    const first = w.handle.checkNow();
    // This call has to return without waiting for the first check. Otherwise the await would never
    // end, since release is called only further down.
    await w.handle.checkNow();
    expect(probe).toHaveBeenCalledTimes(1);
    release(true);
    await first;
    w.handle.stop();
    expect(w.isTicking()).toBe(false);
    // After stop even a direct check does nothing, and onHostGone stays uncalled because a stop on
    // request is no loss of the host.
    await w.handle.checkNow();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(w.stopped).toEqual([]);

    expect(() => startAeSidecarWatchdog({} as never)).toThrow(new TypeError('AE watchdog requires onHostGone'));
    // The text '5' is in the list because it must be refused and not converted. Infinity is
    // refused too, so a deadline cannot be switched off that way.
    for (const startupDeadlineMs of [-1, Number.NaN, Infinity, '5' as never]) {
      expect(() => startAeSidecarWatchdog({ onHostGone() {}, startupDeadlineMs })).toThrow(new TypeError('AE watchdog startup deadline must be non-negative'));
    }
    expect(() => startAeSidecarWatchdog({ onHostGone() {}, unknownDeadlineMs: -5 })).toThrow(new TypeError('AE watchdog unknown deadline must be non-negative'));
  });
});
