// Shader texts for the Node tests, read from the source tree.
import { readFileSync } from 'node:fs';
import type { ShaderTexts, SortShaderTexts } from './render-fixture.ts';

/**
 * Resolving against import.meta.url ties the path to this module, so the working directory does
 * not matter; a wrong name throws.
 */
export const shaderText = (name: string) => readFileSync(new URL(`../../src/shaders/${name}`, import.meta.url), 'utf8');

/**
 * Reads the files anew on each call. sprite.wgsl is read twice, since it serves as both sprite and
 * simDecl.
 */
export function nodeShaderTexts(): ShaderTexts & SortShaderTexts & { simDecl: string } {
  return {
    lighting: shaderText('particle_lighting.wgsl'),
    volumeOcclusion: shaderText('volume_occlusion.wgsl'),
    sprite: shaderText('sprite.wgsl'),
    composite: shaderText('composite.wgsl'),
    simDecl: shaderText('sprite.wgsl'),
    sortPack: shaderText('sort_pack.wgsl'),
    bitonic: shaderText('bitonic.wgsl'),
    spriteSorted: shaderText('sprite_sorted.wgsl'),
  };
}
