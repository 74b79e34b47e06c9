// The shell's side of the desktop bridge: one handler per channel. Every answer
// is a result record; no handler lets an exception reach the page.
import { installedAeHandlers, standInAeHandlers, type AeBridgeHandlers, type ApplyExtras } from './bridge-ae.ts';
import { CHANNELS } from './preload.ts';
import { createReadFromAeHandler } from './read-from-ae.ts';
import { readSessionTkx, writeSessionTkx, type SessionOptions } from './session-draft.ts';
import type { IpcInvokeEvent, Runtime } from './runtime/types.ts';

export const UNTRUSTED_SENDER = 'This page may not use the desktop bridge.';

export interface BridgeDeps {
  isAfterEffectsRunning: () => Promise<boolean>;
  /** Pages allowed to use the bridge: the packaged page and, in development, the dev server. */
  isTrustedSender: (event: IpcInvokeEvent) => boolean;
  /**
   * Either handler may be given alone; one left out falls through to the installed handler, then
   * to the built-in one.
   */
  ae?: Partial<AeBridgeHandlers>;
  session?: SessionOptions;
}

function errorText(err: unknown): string {
  // A thrown value need not be an Error: throw 'busy' gives "busy".
  return err instanceof Error ? err.message : String(err);
}

/** The composer's own page: only this document (whatever its query) has bridge rights. */
export const PAGE_ADDRESS = { protocol: 'app:', host: 'composer', pathname: '/index.html' } as const;

export function trustedSenderCheck(devOrigin: string | null): (event: IpcInvokeEvent) => boolean {
  return (event) => {
    // A frame embedded in the page is refused even when its own address would match.
    if (!event.senderIsMainFrame) return false;
    let url: URL;
    try {
      url = new URL(event.senderUrl);
    } catch {
      return false;
    }
    if (url.protocol === PAGE_ADDRESS.protocol && url.host === PAGE_ADDRESS.host && url.pathname === PAGE_ADDRESS.pathname && !url.username && !url.password) {
      return true;
    }
    return devOrigin !== null && url.origin === devOrigin;
  };
}

export function registerBridgeHandlers(runtime: Runtime, deps: BridgeDeps): void {
  const standIn = standInAeHandlers(deps.isAfterEffectsRunning);
  const readFromAe = createReadFromAeHandler({ isAfterEffectsRunning: deps.isAfterEffectsRunning });
  // Resolved on every call rather than once at registration, so what installedAeHandlers returns
  // at that moment counts.
  const ae = (): AeBridgeHandlers => {
    const installed = installedAeHandlers();
    return {
      applyToAE: deps.ae?.applyToAE ?? installed.applyToAE ?? standIn.applyToAE,
      readFromAE: deps.ae?.readFromAE ?? installed.readFromAE ?? readFromAe,
    };
  };
  const guarded =
    (name: string, fn: (event: IpcInvokeEvent, ...args: unknown[]) => unknown) =>
    async (event: IpcInvokeEvent, ...args: unknown[]) => {
      // Checked before fn runs, so a refused sender causes no side effect and gets a result
      // record.
      if (!deps.isTrustedSender(event)) return { ok: false, error: UNTRUSTED_SENDER };
      try {
        // The await matters: returning the bare promise would let a rejection escape this catch
        // and reach the page.
        return await fn(event, ...args);
      } catch (err) {
        console.error(`[composer] ${name} failed:`, errorText(err));
        return { ok: false, error: errorText(err) };
      }
    };

  runtime.ipcHandle(CHANNELS.readFromAE, guarded(CHANNELS.readFromAE, (event) => ae().readFromAE(event)));
  runtime.ipcHandle(CHANNELS.saveSession, guarded(CHANNELS.saveSession, (_e, doc) => writeSessionTkx(doc, deps.session)));
  runtime.ipcHandle(CHANNELS.loadSession, guarded(CHANNELS.loadSession, () => readSessionTkx(deps.session)));
  runtime.ipcHandle(
    CHANNELS.close,
    guarded(CHANNELS.close, (event) => {
      const win = event.sender;
      // Answer first; the close goes through the close hold afterwards.
      if (win && !win.isDestroyed()) setImmediate(() => win.close());
      // Also answered when the window is missing or already destroyed, so ok does not mean that a
      // window closed.
      return { ok: true };
    }),
  );
  // Omitted extras arrive as undefined and are passed on as null; the cast checks nothing at run
  // time.
  runtime.ipcHandle(
    CHANNELS.applyToAE,
    guarded(CHANNELS.applyToAE, (event, doc, extras) => ae().applyToAE(doc, (extras ?? null) as ApplyExtras | null, event)),
  );
}
