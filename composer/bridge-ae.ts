// The After Effects side of the bridge, as the bridge sees it. The apply and
// import flows plug in here through `setAeBridgeHandlers`; until they do, the
// stand-ins below answer with the flows' own refusals.
import type { IpcInvokeEvent } from './runtime/types.ts';

export interface ApplyExtras {
  objFiles?: { name: string; text: string }[];
}

export type ApplyToAeResult = { ok: true; summary: string; keyframed: string[] } | { ok: false; error: string };
export type ReadFromAeResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export interface AeBridgeHandlers {
  applyToAE(doc: unknown, extras: ApplyExtras | null, event: IpcInvokeEvent): Promise<ApplyToAeResult>;
  readFromAE(event: IpcInvokeEvent): Promise<ReadFromAeResult>;
}

export const AE_NOT_RUNNING = 'After Effects is not running. Open AE with a Vortane layer first.';

/** Stand-ins until the apply and import flows are installed. */
export function standInAeHandlers(isAfterEffectsRunning: () => Promise<boolean>): AeBridgeHandlers {
  return {
    async applyToAE(doc) {
      if (typeof doc !== 'object' || doc === null || (doc as { _format?: unknown })._format !== 'tkx') {
        return { ok: false, error: 'not a tkx preset' };
      }
      if (!(await isAfterEffectsRunning())) return { ok: false, error: AE_NOT_RUNNING };
      return { ok: false, error: 'apply-tkx.jsx not found next to Zeverire' };
    },
    async readFromAE() {
      if (!(await isAfterEffectsRunning())) return { ok: false, error: AE_NOT_RUNNING };
      return { ok: false, error: 'no state captured (no Vortane layer, or AE blocked the script)' };
    },
  };
}

let installed: Partial<AeBridgeHandlers> = {};

/** Called by the apply and import modules to take over their channels. */
export function setAeBridgeHandlers(handlers: Partial<AeBridgeHandlers>): void {
  installed = { ...installed, ...handlers };
}

export function installedAeHandlers(): Partial<AeBridgeHandlers> {
  return installed;
}
