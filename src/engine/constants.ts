// Engine-wide sizes and limits. The shaders declare the same numbers; a change
// here needs the matching change in the WGSL text.

export const MAX_EMITTERS = 16;
/**
 * This is 2^21, itself a power of two, so the clamp in computeCap still yields a power-of-two
 * pool.
 */
export const MAX_PARTICLES = 2097152;
export const UNIFIED_CAPACITY = 131072;
export const SORT_TILE = 512;
export const DEAD_BLOCK = 64;

export const PARTICLE_BYTES = 100;
export const SIM_U_SIZE = 1440;
export const SCENE_U_SIZE = 672;
export const LIGHT_RIG_SIZE = 256;
export const SPRITE_U_SIZE = 208;
export const GEOMETRY_U_SIZE = 192;
export const GEOMETRY_U_SLOT = 256;
export const GEOMETRY_U_SLOTS = 10;
export const EMITTER_ROW_SIZE = 384;
export const VOLUME_U_SIZE = 336;
export const BODY_U_SIZE = 48;
export const TUBE_U_SIZE = 80;
export const RESCALE_U_SIZE = 80;
export const DEATH_RECORD_BYTES = 48;
export const LIST_HEADER_BYTES = 16;

export const REFL_GRID_BUCKETS = 32768;
export const REFL_POOL_ENTRIES = 1 << 19;
export const REFL_ENTRY_BYTES = 68;
export const REFL_GRID_U_SIZE = 32;
export const SSR_U_SIZE = 80;

/**
 * At 10 floats a triangle, a full table ends at float 2,000,000, exactly where MESH_VOXEL_BASE_F32
 * starts; a higher cap alone would let triangles run into the voxel fill.
 */
export const MAX_MESH_SAMPLE_TRIS = 200000;
/**
 * Starts where a full voxel fill ends: 2,000,000 + 200,000 voxels × 4 floats.
 */
export const MESH_TEXT_BASE_F32 = 2800000;
export const MESH_TEXT_MAX_PTS = 65536;
/**
 * Leaves the text region 196,608 floats, three for each of its 65,536 points.
 */
export const MESH_LAYER_BASE_F32 = 2996608;
export const MESH_LAYER_MAX_PTS = 16384;
/** Floats of the shared source-sample buffer: the layer region is the last one. */
export const MESH_SAMPLE_FLOATS = MESH_LAYER_BASE_F32 + MESH_LAYER_MAX_PTS * 7;

export const TRACER_HISTORY_ROWS = 4096;
export const TRACER_HISTORY_COLS = 64;

export const COMP_W = 1920;
export const COMP_H = 1080;
export const FOCAL_RATIO = 2666.6667 / 1920;
export const DEFAULT_MAX_SSAA = 2;
export const POST_TILE_PX = 16;
export const WGS = 64;

export const GRADIENT_LUT_SIZE = 256;
export const CURVE_LUT_SIZE = 256;
export const CURVE_LUT_ROWS = 4;

export const DEFAULT_VOLUME_RES = 256;
export const DEFAULT_VOLUME_MAT_RES = 128;
/**
 * Keep this in descending order: pickVolumeResolution returns the first step that fits, and the
 * last one even when it exceeds the budget.
 */
export const VOLUME_RES_LADDER = [256, 192, 128, 96] as const;
export const DEFAULT_VOLUME_STEPS = 64;
export const UPSAMPLED_VOLUME_STEPS = 128;

export const FEEDBACK_HEADER_BYTES = 16;
export const FEEDBACK_RECORD_BYTES = 48;
export const FEEDBACK_DEFAULT_LIMIT = 1024;
export const FEEDBACK_MAX_LIMIT = 4096;

export const SCENE_WIDE_PARAMS: readonly string[] = Object.freeze(['physics_time_scale', 'pre_run']);

/**
 * Custom images are scaled to fit this square, so a 512 × 128 image becomes 256 × 64, placed at y
 * = 96.
 */
export const SPRITE_TILE = 256;
export const SPRITE_SLOTS = 4;
export const SPRITE_GLOW_LEVELS = 6;
export const SPRING_MAP_SIZE = 256;

export const N_VORTONS = 64;
export const VORTON_BYTES = 32;

/** Bytes of a system's dead-count buffer for a pool capacity. */
export function deadCountBytes(capacity: number): number {
  // Rounding up gives a partly filled last block its own 4 bytes: 100 slots make 2 blocks, hence
  // 16 bytes.
  return 8 + 4 * Math.ceil(capacity / DEAD_BLOCK);
}
