// The bridge script: runs in the page before the page's own scripts and puts
// `vortaneDesktop` on its global scope. It is script text because it runs in the
// page, where it gets only `ipcRenderer.invoke` from the runtime.

export const CHANNELS = Object.freeze({
  applyToAE: 'vortane:apply-to-ae',
  readFromAE: 'vortane:read-from-ae',
  close: 'vortane:close',
  saveSession: 'vortane:save-session',
  loadSession: 'vortane:load-session',
});

export function bootStampFromEnv(env: NodeJS.ProcessEnv): boolean {
  return env.VORTANE_BOOT_STAMP === '1';
}

export function desktopBridgeScript(bootStamp: boolean): string {
  const ch = JSON.stringify(CHANNELS);
  return `    const ch = ${ch};
    const send = (channel, ...args) => ipcRenderer.invoke(channel, ...args);
    const api = Object.freeze({
      bootStamp: ${bootStamp ? 'true' : 'false'},
      applyToAE: (doc, extras) => send(ch.applyToAE, doc, extras === undefined ? null : extras),
      readFromAE: () => send(ch.readFromAE),
      close: () => send(ch.close),
      saveSession: (doc) => send(ch.saveSession, doc),
      loadSession: () => send(ch.loadSession),
    });
    Object.defineProperty(globalThis, 'vortaneDesktop', { value: api, enumerable: true, configurable: false, writable: false });`;
}
