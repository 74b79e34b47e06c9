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
} satisfies Record<string, readonly WgslName[]>);

export type ModuleLabel = keyof typeof COMPOSITIONS;

export function joinChunks(texts: readonly string[]): string {
  return texts.join('\n');
}

export function composeModule(label: ModuleLabel, texts: Readonly<Record<WgslName, string>> = WGSL): string {
  return joinChunks(COMPOSITIONS[label].map((name) => texts[name as WgslName]));
}
