// Every WGSL text of the page, imported in one place.
import sim from './sim.wgsl?raw';
import simRescale from './sim_rescale.wgsl?raw';
import compact from './compact.wgsl?raw';
import particleLighting from './particle_lighting.wgsl?raw';
import volumeOcclusion from './volume_occlusion.wgsl?raw';
import sprite from './sprite.wgsl?raw';
import spriteSorted from './sprite_sorted.wgsl?raw';
import sortPack from './sort_pack.wgsl?raw';
import bitonic from './bitonic.wgsl?raw';
import grid from './grid.wgsl?raw';
import gizmo from './gizmo.wgsl?raw';
import composite from './composite.wgsl?raw';
import env from './env.wgsl?raw';
import probeFilter from './probe_filter.wgsl?raw';
import depthCopy from './depth_copy.wgsl?raw';
import blitVS from './blit_vs.wgsl?raw';
import blitFS from './blit_fs.wgsl?raw';
import reflectShared from './reflect_shared.wgsl?raw';
import reflectTrace from './reflect_trace.wgsl?raw';
import volume from './volume.wgsl?raw';
import volumeUpsample from './volume_upsample.wgsl?raw';
import bodyMesh from './body_mesh.wgsl?raw';
import geometry from './geometry.wgsl?raw';
import tracer from './tracer.wgsl?raw';
import ssr from './ssr.wgsl?raw';
import ssrGather from './ssr_gather.wgsl?raw';
import ssao from './ssao.wgsl?raw';
import dofGather from './dof_gather.wgsl?raw';
import motionBlurGather from './motion_blur_gather.wgsl?raw';
import envThumbnails from './env_thumbnails.wgsl?raw';

/**
 * Maps a short name to the text of its shader file. The ?raw suffix makes the bundler hand over
 * the file's content as a string, so no request is needed at run time. Each key is the import's
 * own name, so sim_rescale.wgsl is reached as WGSL.simRescale. The values are strings, so the
 * freeze makes the whole table read-only.
 */
export const WGSL = Object.freeze({
  sim,
  simRescale,
  compact,
  particleLighting,
  volumeOcclusion,
  sprite,
  spriteSorted,
  sortPack,
  bitonic,
  grid,
  gizmo,
  composite,
  env,
  probeFilter,
  depthCopy,
  blitVS,
  blitFS,
  reflectShared,
  reflectTrace,
  volume,
  volumeUpsample,
  bodyMesh,
  geometry,
  tracer,
  ssr,
  ssrGather,
  ssao,
  dofGather,
  motionBlurGather,
  envThumbnails,
});

/**
 * Derived from the table's keys: a shader imported and added above becomes a valid name by itself,
 * and a removed one turns its remaining uses into type errors.
 */
export type WgslName = keyof typeof WGSL;
