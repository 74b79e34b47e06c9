// The After Effects side of the bridge, as the bridge sees it. The apply and
// import flows plug in here through `setAeBridgeHandlers`; until the apply
// flow does, the stand-in below answers with its refusals.
import type { IpcInvokeEvent } from './runtime/types.ts';

export interface ApplyExtras {
  objFiles?: { name: string; text: string }[];
}

export type ApplyToAeResult = { ok: true; summary: string; keyframed: string[] } | { ok: false; error: string };
export type ReadFromAeResult =
  | {
      ok: true;
      /** The merged document. */
      tkx: Record<string, unknown>;
      /** Params with keyframes in After Effects, as the read script found them. */
      keyframed: string[];
      /** Params with a keyframe track in any system's `animation`, each once. */
      animated: string[];
      /** Whether the plug-in's graphs dump was read and merged. */
      graphsCaptured: boolean;
      systemCount: number;
    }
  | { ok: false; error: string };

export interface AeBridgeHandlers {
  applyToAE(doc: unknown, extras: ApplyExtras | null, event: IpcInvokeEvent): Promise<ApplyToAeResult>;
  readFromAE(event: IpcInvokeEvent): Promise<ReadFromAeResult>;
}

export const AE_NOT_RUNNING = 'After Effects is not running. Open AE with a Vortane layer first.';

/** The apply stand-in until the apply flow is installed. */
export function standInAeHandlers(isAfterEffectsRunning: () => Promise<boolean>): Pick<AeBridgeHandlers, 'applyToAE'> {
  return {
    async applyToAE(doc) {
      if (typeof doc !== 'object' || doc === null || (doc as { _format?: unknown })._format !== 'tkx') {
        return { ok: false, error: 'not a tkx preset' };
      }
      if (!(await isAfterEffectsRunning())) return { ok: false, error: AE_NOT_RUNNING };
      return { ok: false, error: 'apply-tkx.jsx not found next to Zeverire' };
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
