// STAND-IN (replaced at merge): the curve editor widget, the preset name line
// and the engine's text-source default are being built in their own modules.
// These keep the final names and signatures so the browsers and the emitter
// preset picker call them as they will be called; the merge swaps the imports.
import type { CurvePoint } from '../curves.ts';

export const CUSTOM_PRESET_LABEL = '— custom —';

/** Shows a preset's name; an empty or custom name marks the line custom (and so hidden). */
export function showPresetName(el: HTMLElement, name: string | null | undefined): void {
  const text = typeof name === 'string' && name !== '' ? name : CUSTOM_PRESET_LABEL;
  el.textContent = text;
  el.classList.toggle('is-custom', text === CUSTOM_PRESET_LABEL);
}

export interface CurveEditorCallbacks {
  get: () => CurvePoint[];
  set: (points: CurvePoint[]) => void;
}

/** STAND-IN: a labelled block with a canvas; the real widget edits the points. */
export function createCurveEditor(label: string, callbacks: CurveEditorCallbacks): { root: HTMLElement; draw: () => void } {
  const root = document.createElement('div');
  root.className = 'curve-editor';
  const head = document.createElement('div');
  head.className = 'control-header';
  const name = document.createElement('span');
  name.className = 'control-label';
  name.textContent = label;
  head.appendChild(name);
  const canvas = document.createElement('canvas');
  canvas.className = 'curve-editor-canvas';
  canvas.setAttribute('aria-label', label);
  root.append(head, canvas);
  const draw = () => {
    canvas.dataset.points = String(callbacks.get().length);
  };
  return { root, draw };
}

/** STAND-IN for the engine's `ensureEmitterTextDefault`: calls it once the engine has it. */
export function ensureEmitterTextDefault(engine: object): void {
  const fn = (engine as { ensureEmitterTextDefault?: () => void }).ensureEmitterTextDefault;
  if (typeof fn === 'function') fn.call(engine);
}
