/*
 * Checks the desktop bridge from both ends: the generated script that puts an object into the
 * page, and the shell handlers that answer its messages. The first group evaluates the script
 * against a plain global object and a recording channel, so it sees the channel names and
 * arguments that would leave the page. The second group registers the handlers on a new
 * FakeRuntime with a temporary home folder before each test and calls them through rt.invoke. The
 * After Effects flows are installed apart from the runtime, so they have to be taken out again
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerBridgeHandlers, trustedSenderCheck, UNTRUSTED_SENDER } from '../../composer/bridge.ts';
import { setAeBridgeHandlers } from '../../composer/bridge-ae.ts';
import { bootStampFromEnv, desktopBridgeScript } from '../../composer/preload.ts';
import { pageGlueScript } from '../../composer/runtime/page-glue.ts';
import { FakeRuntime, flushPromises } from './fake-runtime.ts';

/** Runs the bridge script as the page would, with a recording channel. */
function pageWithBridge(bootStamp: boolean) {
  const sent: unknown[][] = [];
  const g: Record<string, unknown> = {};
  // The comma expression records the whole argument list and then answers ok, so element 0 of an
  // entry is the channel and the arguments follow it.
  const ipcRenderer = { invoke: async (...a: unknown[]) => (sent.push(a), { ok: true }) };
  // The script's free names globalThis and ipcRenderer become parameters here. What it assigns to
  // globalThis therefore lands on g and leaves the test process's own global alone.
  new Function('globalThis', 'ipcRenderer', desktopBridgeScript(bootStamp))(g, ipcRenderer);
  return { api: g.vortaneDesktop as Record<string, (...a: unknown[]) => Promise<unknown>> & { bootStamp: boolean }, sent };
}

describe('bridge object in the page', () => {
  it('has exactly the members and sends each over its channel; a missing extras goes as null', async () => {
    const { api, sent } = pageWithBridge(false);
    expect(Object.keys(api).sort()).toEqual(['applyToAE', 'bootStamp', 'close', 'loadSession', 'readFromAE', 'saveSession']);
    const doc = { _format: 'tkx' };
    // toEqual tells null from undefined inside an array, so the null in the first expected row
    // must have been filled in by the script.
    await api.applyToAE(doc);
    await api.applyToAE(doc, { objFiles: [] });
    await api.readFromAE();
    await api.close();
    await api.saveSession(doc);
    await api.loadSession();
    expect(sent).toEqual([
      ['vortane:apply-to-ae', doc, null],
      ['vortane:apply-to-ae', doc, { objFiles: [] }],
      ['vortane:read-from-ae'],
      ['vortane:close'],
      ['vortane:save-session', doc],
      ['vortane:load-session'],
    ]);
  });

  // Just the exact string '1' turns the stamp on. 'true' and ' 1' with its leading space both give
  // false, so the value is neither trimmed nor read as a truthy word.
  it.each([
    [undefined, false],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['1', true],
  ])('VORTANE_BOOT_STAMP=%j gives bootStamp %s', (value, expected) => {
    expect(pageWithBridge(bootStampFromEnv({ VORTANE_BOOT_STAMP: value })).api.bootStamp).toBe(expected);
  });

  it('the runtime glue parses as a script around the bridge', () => {
    // new Function compiles the text without running it, so no page globals are needed and the
    // check is about syntax alone.
    expect(() => new Function(pageGlueScript(desktopBridgeScript(true)))).not.toThrow();
  });
});

describe('bridge handlers in the shell', () => {
  let home: string;
  let rt: FakeRuntime;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'vortane-bridge-'));
    rt = new FakeRuntime();
    registerBridgeHandlers(rt, { isAfterEffectsRunning: async () => false, isTrustedSender: trustedSenderCheck(null), session: { home } });
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
    // This call takes no runtime, so a new FakeRuntime in beforeEach would not undo the flows that
    // a test installed.
    setAeBridgeHandlers({ applyToAE: undefined, readFromAE: undefined });
    vi.restoreAllMocks();
  });

  it('saves and loads the draft; refuses a non-preset without writing', async () => {
    const file = join(home, 'Documents', 'Vortane', 'composer-session.tkx');
    // The refusal has to come first, while no draft exists: the missing file and the 'no session'
    // answer then show that nothing was written.
    expect(await rt.invoke('vortane:save-session', null, { _format: 'tkmat' })).toEqual({ ok: false, error: 'not a tkx preset' });
    expect(existsSync(file)).toBe(false);
    expect(await rt.invoke('vortane:load-session', null)).toEqual({ ok: false, error: 'no session' });
    expect(await rt.invoke('vortane:save-session', null, { _format: 'tkx', name: 'A' })).toEqual({ ok: true, path: file });
    expect(await rt.invoke('vortane:load-session', null)).toMatchObject({ ok: true, path: file, tkx: { name: 'A' } });
  });

  it('answers a write failure as ok false with its message instead of throwing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mkdirSync(join(home, 'Documents'));
    // A regular file in the folder's place makes the save fail whatever rights the user running
    // the tests has.
    writeFileSync(join(home, 'Documents', 'Vortane'), 'a file where the folder should be');
    const answer = (await rt.invoke('vortane:save-session', null, { _format: 'tkx' })) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    // The code depends on which call fails: making a folder where a file stands gives EEXIST,
    // going through a file as if it were a folder gives ENOTDIR.
    expect(answer.error).toMatch(/ENOTDIR|EEXIST/);
  });

  it('close answers ok before the window has closed, and also without a window', async () => {
    const win = rt.createWindow({ width: 1, height: 1 });
    const answer = await rt.invoke('vortane:close', win);
    expect(answer).toEqual({ ok: true });
    // The answer is in and the count is still 0, so the close was put off to a later turn. Closing
    // first could take away the page that waits for the answer.
    expect(win.closeRequests).toBe(0);
    await flushPromises();
    expect(win.closeRequests).toBe(1);
    expect(await rt.invoke('vortane:close', null)).toEqual({ ok: true });
  });

  it('routes apply and import to the installed flows, turning their exceptions into answers', async () => {
    expect(await rt.invoke('vortane:apply-to-ae', null, { _format: 'tkx' }, null)).toEqual({
      ok: false,
      error: 'After Effects is not running. Open AE with a Vortane layer first.',
    });
    const applyToAE = vi.fn(async () => ({ ok: true as const, summary: 'Applied.', keyframed: [] }));
    setAeBridgeHandlers({ applyToAE, readFromAE: async () => Promise.reject(new Error('relay timed out')) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await rt.invoke('vortane:apply-to-ae', null, { _format: 'tkx' }, undefined)).toEqual({ ok: true, summary: 'Applied.', keyframed: [] });
    // The undefined extras reaches the flow as null. The third argument must be there, but its
    // content is left open.
    expect(applyToAE.mock.calls[0]).toEqual([{ _format: 'tkx' }, null, expect.anything()]);
    expect(await rt.invoke('vortane:read-from-ae', null)).toEqual({ ok: false, error: 'relay timed out' });
  });

  it('refuses messages from pages other than the composer and from sub-frames', async () => {
    // Taken straight from the map because rt.invoke fills in the composer's own address and the
    // main frame, and both have to vary here.
    const handler = rt.ipc.get('vortane:load-session')!;
    for (const [senderUrl, senderIsMainFrame] of [
      ['https://example.org/', true],
      ['app://composer/index.html', false],
      ['http://localhost:5173/', true],
      // Other documents under the page's own origin have no bridge rights.
      ['app://composer/assets/user-sprite.svg', true],
      ['app://composer/vortane-api/presets', true],
      ['app://composer/index.html/../evil.html', true],
      ['app://composer/', true],
      ['app://composer.evil/index.html', true],
      ['app://user@composer/index.html', true],
    ] as const) {
      expect(await handler({ sender: null, senderUrl, senderIsMainFrame })).toEqual({ ok: false, error: UNTRUSTED_SENDER });
    }
    const packaged = trustedSenderCheck(null);
    for (const url of ['app://composer/index.html', 'app://composer/index.html?reset=1', 'app://composer/index.html#x']) {
      expect(packaged({ sender: null, senderUrl: url, senderIsMainFrame: true }), url).toBe(true);
    }
    // With a development address the port counts too: 5173 is accepted and 5174 is not, while the
    // check built with null refuses the page on 5173 above.
    const dev = trustedSenderCheck('http://localhost:5173');
    expect(dev({ sender: null, senderUrl: 'http://localhost:5173/index.html', senderIsMainFrame: true })).toBe(true);
    expect(dev({ sender: null, senderUrl: 'http://localhost:5174/index.html', senderIsMainFrame: true })).toBe(false);
  });
});
