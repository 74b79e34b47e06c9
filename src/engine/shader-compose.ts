// Shader modules are the chunk texts joined with a line break (WGSL has no
// include). This table is the one place that says which chunks make a module.
import { WGSL, type WgslName } from '../shaders/index.ts';

export const COMPOSITIONS = Object.freeze({
  sim: ['sim'],
  simRescale: ['simRescale'],
  compact: ['compact'],
  sprite: ['particleLighting', 'volumeOcclusion', 'sprite'],
  spriteSorted: ['particleLighting', 'volumeOcclusion', 'spriteSorted'],
  sortPack: ['sortPack'],
  sortBitonic: ['bitonic'],
  grid: ['grid'],
  gizmo: ['gizmo'],
  composite: ['composite'],
  envBase: ['particleLighting', 'env'],
  probeFilter: ['particleLighting', 'env', 'probeFilter'],
  depthCopy: ['depthCopy'],
  blitVS: ['blitVS'],
  blitFS: ['blitFS'],
  // built on first use by their passes
  ambientOcclusion: ['volumeOcclusion', 'ssao'],
  volume: ['volume'],
  volumeUpsample: ['volumeUpsample'],
  bodyMesh: ['particleLighting', 'env', 'reflectShared', 'bodyMesh'],
  geometry: ['particleLighting', 'env', 'reflectShared', 'reflectTrace', 'geometry'],
  tracer: ['particleLighting', 'env', 'reflectShared', 'volumeOcclusion', 'tracer'],
  ssr: ['particleLighting', 'env', 'reflectShared', 'reflectTrace', 'ssr'],
  ssrGather: ['particleLighting', 'env', 'reflectShared', 'ssrGather'],
  dofGather: ['dofGather'],
  motionBlurGather: ['motionBlurGather'],
} satisfies Record<string, readonly WgslName[]>);

export type ModuleLabel = keyof typeof COMPOSITIONS;

export function joinChunks(texts: readonly string[]): string {
  return texts.join('\n');
}

export function composeModule(label: ModuleLabel, texts: Readonly<Record<WgslName, string>> = WGSL): string {
  return joinChunks(COMPOSITIONS[label].map((name) => texts[name as WgslName]));
}

/** The volume grid constants as declared in the volume text, rewritten to the engine's grid. */
export function patchVolumeGrid(text: string, res: number, matRes: number): string {
  const r = Math.trunc(res);
  const m = Math.trunc(matRes);
  const swaps: [RegExp, string][] = [
    [/const RES: u32 = [^;]+;/, `const RES: u32 = ${r}u;`],
    [/const RES_F: f32 = [^;]+;/, `const RES_F: f32 = ${r}.0;`],
    [/const RES3: u32 = [^;]+;/, `const RES3: u32 = ${r}u * ${r}u * ${r}u;`],
    [/const MAT_RES: u32 = [^;]+;/, `const MAT_RES: u32 = ${m}u;`],
    [/const MAT_RES_F: f32 = [^;]+;/, `const MAT_RES_F: f32 = ${m}.0;`],
    [/const MAT_RES3: u32 = [^;]+;/, `const MAT_RES3: u32 = ${m}u * ${m}u * ${m}u;`],
  ];
  let out = text;
  for (const [re, line] of swaps) {
    if (!re.test(out)) throw new Error(`volume module lacks the grid constant ${line.split(':')[0]}`);
    out = out.replace(re, line);
  }
  return out;
}

/** The volume module for a grid. */
export function composeVolumeModule(res: number, matRes: number, texts: Readonly<Record<WgslName, string>> = WGSL): string {
  return patchVolumeGrid(composeModule('volume', texts), res, matRes);
}
