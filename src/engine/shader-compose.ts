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
  ssao: ['volumeOcclusion', 'ssao'],
  volume: ['volume'],
  volumeUpsample: ['volumeUpsample'],
  bodyMesh: ['particleLighting', 'env', 'reflectShared', 'bodyMesh'],
  geometry: ['particleLighting', 'env', 'reflectShared', 'reflectTrace', 'geometry'],
  tracer: ['particleLighting', 'env', 'reflectShared', 'volumeOcclusion', 'tracer'],
  ssr: ['particleLighting', 'env', 'reflectShared', 'reflectTrace', 'ssr'],
  ssrGather: ['particleLighting', 'env', 'reflectShared', 'ssrGather'],
  dofGather: ['dofGather'],
  motionBlurGather: ['motionBlurGather'],
  // the environment picker's mirror spheres
  envThumbnails: ['particleLighting', 'env', 'envThumbnails'],
} satisfies Record<string, readonly WgslName[]>);

export type ModuleLabel = keyof typeof COMPOSITIONS;

/**
 * Modules whose text is fixed to the byte: after these chunks the next one
 * follows directly, with no line break between (every chunk ends with one).
 */
const JOINED_DIRECTLY: Partial<Record<ModuleLabel, readonly WgslName[]>> = Object.freeze({
  tracer: ['env', 'reflectShared'],
  bodyMesh: ['env', 'reflectShared'],
});

export function joinChunks(texts: readonly string[]): string {
  return texts.join('\n');
}

export function composeModule(label: ModuleLabel, texts: Readonly<Record<WgslName, string>> = WGSL): string {
  const names: readonly WgslName[] = COMPOSITIONS[label];
  const direct = JOINED_DIRECTLY[label];
  if (!direct) return joinChunks(names.map((name) => texts[name]));
  return names.map((name, i) => (i > 0 && !direct.includes(names[i - 1]) ? '\n' : '') + texts[name]).join('');
}

export interface GridConstantPatch {
  pattern: RegExp;
  replacement: string;
}

const U_LIT = String.raw`\d+u`;
const F_LIT = String.raw`\d+\.\d*`;
const gridDecl = (name: string, type: string, value: string) =>
  new RegExp(String.raw`const\s+${name}\s*:\s*${type}\s*=\s*${value}\s*;`);
const product3 = String.raw`${U_LIT}\s*\*\s*${U_LIT}\s*\*\s*${U_LIT}`;

/** The six grid declarations of the volume text and their rewrites for a grid, in order. */
export function volumeGridConstantPatches(res: number, matRes: number): GridConstantPatch[] {
  const r = Math.trunc(res);
  const m = Math.trunc(matRes);
  return [
    { pattern: gridDecl('RES', 'u32', U_LIT), replacement: `const RES: u32 = ${r}u;` },
    { pattern: gridDecl('RES_F', 'f32', F_LIT), replacement: `const RES_F: f32 = ${r}.0;` },
    { pattern: gridDecl('RES3', 'u32', product3), replacement: `const RES3: u32 = ${r}u * ${r}u * ${r}u;` },
    { pattern: gridDecl('MAT_RES', 'u32', U_LIT), replacement: `const MAT_RES: u32 = ${m}u;` },
    { pattern: gridDecl('MAT_RES_F', 'f32', F_LIT), replacement: `const MAT_RES_F: f32 = ${m}.0;` },
    { pattern: gridDecl('MAT_RES3', 'u32', product3), replacement: `const MAT_RES3: u32 = ${m}u * ${m}u * ${m}u;` },
  ];
}

/**
 * The volume text rewritten for a grid (first match of each declaration), or
 * null when a declaration is missing; `onMiss` hears the pattern that found nothing.
 */
export function patchVolumeGridConstants(text: string, res: number, matRes: number, onMiss?: (pattern: RegExp) => void): string | null {
  return applyConstantPatches(text, volumeGridConstantPatches(res, matRes), onMiss);
}

/** The three thumbnail declarations of the environment-thumbnail text and their rewrites for a count. */
export function envThumbnailConstantPatches(tile: number, cols: number, count: number): GridConstantPatch[] {
  const t = Math.trunc(tile);
  return [
    { pattern: gridDecl('THUMB_T', 'f32', F_LIT), replacement: `const THUMB_T: f32 = ${t}.0;` },
    { pattern: gridDecl('THUMB_COLS', 'u32', U_LIT), replacement: `const THUMB_COLS: u32 = ${Math.trunc(cols)}u;` },
    { pattern: gridDecl('THUMB_COUNT', 'u32', U_LIT), replacement: `const THUMB_COUNT: u32 = ${Math.trunc(count)}u;` },
  ];
}

/** A text with each patch's first match rewritten, or null when one finds nothing. */
export function applyConstantPatches(text: string, patches: readonly GridConstantPatch[], onMiss?: (pattern: RegExp) => void): string | null {
  let out = text;
  for (const { pattern, replacement } of patches) {
    if (!pattern.test(out)) {
      onMiss?.(pattern);
      return null;
    }
    out = out.replace(pattern, () => replacement);
  }
  return out;
}
