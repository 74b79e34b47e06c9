// The CPU material preview: one 160 × 120 and one 56 × 56 picture of a plain
// and of the heaviest material (dispersive glass, three transmitted rays per
// pixel, with blurred reflections), the nine preset thumbnails together, and a
// reference pass of the same pixels through the camera ray and floor only.
import type { Bench } from './harness.ts';
import { timeMedian } from './harness.ts';
import { renderMaterialPreview, renderPreviewBackground } from '../src/material-library.ts';
import { materialPresets } from '../src/meshes/material.ts';

const MATTE = { ...materialPresets[1].params! };
const GLASS = { ...materialPresets[3].params!, transmission: 1, dispersion: 1, ior: 1.6, reflection_blur: 60, environment_strength: 1 };
const SIZES: ReadonlyArray<[number, number]> = [
  [160, 120],
  [56, 56],
];

function check(px: Uint8ClampedArray, w: number, h: number, what: string): void {
  if (px.length !== w * h * 4) throw new Error(`${what}: ${px.length} bytes for ${w} × ${h}`);
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 255) throw new Error(`${what}: alpha ${px[i]} at byte ${i}`);
}

export const materialPreview: Bench = {
  name: 'material-preview',
  async run() {
    const out: Record<string, number> = {};
    for (const [w, h] of SIZES) {
      const matte = renderMaterialPreview(w, h, MATTE);
      const glass = renderMaterialPreview(w, h, GLASS);
      const reference = renderPreviewBackground(w, h);
      check(matte, w, h, 'matte');
      check(glass, w, h, 'glass');
      check(reference, w, h, 'reference');
      // The corner is background in all three; the centre is the sphere, which glass shows differently.
      for (let c = 0; c < 3; c++) if (matte[c] !== reference[c] || glass[c] !== reference[c]) throw new Error(`${w} × ${h}: the background differs from the reference pass`);
      const centre = ((h >> 1) * w + (w >> 1)) * 4;
      if ([0, 1, 2].every((c) => glass[centre + c] === matte[centre + c])) throw new Error(`${w} × ${h}: glass shades its centre like matte plastic`);
      const tag = `${w}x${h}`;
      out[`matte_${tag}_ms`] = await timeMedian(async () => void renderMaterialPreview(w, h, MATTE), 9);
      out[`glass_${tag}_ms`] = await timeMedian(async () => void renderMaterialPreview(w, h, GLASS), 9);
      out[`reference_${tag}_ms`] = await timeMedian(async () => void renderPreviewBackground(w, h), 9);
      out[`glass_${tag}_ratio`] = out[`glass_${tag}_ms`] / out[`reference_${tag}_ms`];
      out[`matte_${tag}_ratio`] = out[`matte_${tag}_ms`] / out[`reference_${tag}_ms`];
    }
    out.presets_9x160x120_ms = await timeMedian(async () => {
      for (const p of materialPresets) renderMaterialPreview(160, 120, p.params ?? {});
    }, 5);
    out.reference_9x160x120_ms = out.reference_160x120_ms * 9;
    out.presets_ratio = out.presets_9x160x120_ms / out.reference_9x160x120_ms;
    for (const [k, v] of Object.entries(out)) out[k] = Number(v.toFixed(k.endsWith('ratio') ? 2 : 3));
    return out;
  },
};
