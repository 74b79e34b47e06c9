// A tiny label that tells which page build and which volume mode are running;
// hidden unless asked for (storage switch or `buildstamp` query key).
import { volumeSwitchesFromQuery } from './engine/quality.ts';

export const BUILD_STAMP_STORAGE_KEY = 'vortaneBuildStamp';

export interface VolumeMode {
  reconstruct: boolean;
  steps: number;
}

/** The volume mode the engine reads from the page address. */
export function volumeModeFromQuery(search: string): VolumeMode {
  const v = volumeSwitchesFromQuery(search);
  return { reconstruct: v.volumeReconstruct === 1, steps: v.volumeRaySteps };
}

export function buildStampText(stamp: string, mode: VolumeMode): string {
  let out = `build ${stamp}`;
  if (!mode.reconstruct && mode.steps !== 64) out += ` · rays ${mode.steps} A/B`;
  out += mode.reconstruct ? ' | volume recon 1/2-axis' : ' | volume recon off A/B';
  return out;
}

/** First four bytes of the SHA-256 of the text's UTF-8 bytes, as hex. */
export async function stampOf(source: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(source));
  return Array.from(new Uint8Array(digest).subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The page script's address: it changes with every build, so the stamp does too. */
export function stampSource(doc: Document): string {
  const moduleScript = doc.querySelector('script[type="module"][src]');
  const anyScript = doc.querySelector('script[src]');
  return (moduleScript ?? anyScript)?.getAttribute('src') ?? doc.defaultView?.location.pathname ?? '';
}

function stampWanted(search: string): boolean {
  let stored = false;
  try {
    stored = localStorage.getItem(BUILD_STAMP_STORAGE_KEY) === '1';
  } catch {
    stored = false;
  }
  return stored || new URLSearchParams(search).has('buildstamp');
}

export async function showBuildStamp(doc: Document = document): Promise<void> {
  try {
    const stamp = await stampOf(stampSource(doc));
    const search = doc.defaultView?.location.search ?? '';
    const mode = volumeModeFromQuery(search);
    const el = doc.createElement('div');
    el.id = 'build-stamp';
    el.textContent = buildStampText(stamp, mode);
    el.dataset.volumeSteps = String(mode.steps);
    el.dataset.volumeReconstruct = mode.reconstruct ? '1' : '0';
    const viewport = doc.querySelector('.viewport');
    Object.assign(el.style, {
      position: viewport ? 'absolute' : 'fixed',
      right: '8px',
      bottom: '6px',
      zIndex: '5',
      font: '10px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
      color: '#8a8a8a',
      userSelect: 'text',
      pointerEvents: 'auto',
    });
    el.hidden = !stampWanted(search);
    (viewport ?? doc.body).appendChild(el);
    if (mode.reconstruct) {
      console.info('[build-stamp]', stamp, 'volume reconstruction, half-axis,', `${mode.steps} ray steps`);
    } else {
      console.warn('[build-stamp]', stamp, 'browser-only volume reconstruction opt-out,', `${mode.steps} full-size ray steps`);
    }
  } catch (err) {
    console.warn('[build-stamp] failed:', err);
  }
}
