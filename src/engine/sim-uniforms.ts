// The 1440-byte simulation uniform block of one system and one tick. The
// native host compiles the same shader and fills the same bytes, so every
// field keeps the offset of SIM_U_LAYOUT; sim.wgsl's `Uniforms` is checked
// against this table on the device.
import { computeCap, sphereLatitudePrefix, steadyParticleCount } from './counts.ts';
import { DEG, num, switchOn, type Params } from './params-read.ts';
import { emissionBudget, paramsRateHeadroom } from './spawn-budget.ts';
import { evalModulators } from './modulators.ts';

/**
 * Equals the end of the last field in the table: mapErodeScale starts at 1436 and takes 4 bytes.
 * Adding a field at the end means raising this number too, since SimUWriter checks its target
 * against it.
 */
export const SIM_U_BYTES = 1440;

/**
 * The kinds of value a field can hold. simUFieldBytes gives 4 bytes to whatever it does not name,
 * so a new wider type must be added there as well.
 */
export type SimUFieldType = 'u32' | 'f32' | 'vec3f' | 'vec4f' | 'vec4f[8]';

export interface SimUField {
  /**
   * Byte distance from the start of the block, not a word index; SimUWriter passes it straight to
   * DataView.
   */
  offset: number;
  type: SimUFieldType;
}

/**
 * A vec3f needs 16-byte alignment in WGSL but fills 12 bytes, so a scalar sits in the fourth word:
 * wind covers 144 to 155 and drag follows at 156. Vector offsets therefore stay multiples of 16,
 * and the pad words hold the places that keep them there. Moving a field means moving it in the
 * shader struct too. The freeze is shallow; `as const` is what makes each entry read-only, and
 * that holds for the type checker alone.
 */
export const SIM_U_LAYOUT = Object.freeze({
  activeCount: { offset: 0, type: 'u32' },
  frame: { offset: 4, type: 'u32' },
  dt: { offset: 8, type: 'f32' },
  physicsTimeScale: { offset: 12, type: 'f32' },
  sizeVariance: { offset: 16, type: 'f32' },
  gravityY: { offset: 20, type: 'f32' },
  opacityVariance: { offset: 24, type: 'f32' },
  lifetime: { offset: 28, type: 'f32' },
  spawnX: { offset: 32, type: 'f32' },
  spawnY: { offset: 36, type: 'f32' },
  spawnZ: { offset: 40, type: 'f32' },
  initialSpeed: { offset: 44, type: 'f32' },
  spread: { offset: 48, type: 'f32' },
  seed: { offset: 52, type: 'u32' },
  rate: { offset: 56, type: 'f32' },
  cascadeRequiresParent: { offset: 60, type: 'u32' },
  turbulenceStrength: { offset: 64, type: 'f32' },
  turbulenceScale: { offset: 68, type: 'f32' },
  turbulenceSpeed: { offset: 72, type: 'f32' },
  time: { offset: 76, type: 'f32' },
  springStrength: { offset: 80, type: 'f32' },
  springDamping: { offset: 84, type: 'f32' },
  opacity: { offset: 88, type: 'f32' },
  speedVariance: { offset: 92, type: 'f32' },
  emitterShape: { offset: 96, type: 'u32' },
  shapeParam0: { offset: 100, type: 'f32' },
  shapeParam1: { offset: 104, type: 'f32' },
  shapeParam2: { offset: 108, type: 'f32' },
  useSizeCurve: { offset: 112, type: 'u32' },
  useOpacityCurve: { offset: 116, type: 'u32' },
  colorMode: { offset: 120, type: 'u32' },
  hasParent: { offset: 124, type: 'u32' },
  solidColor: { offset: 128, type: 'vec4f' },
  wind: { offset: 144, type: 'vec3f' },
  drag: { offset: 156, type: 'f32' },
  vortexAxis: { offset: 160, type: 'vec3f' },
  vortexStrength: { offset: 172, type: 'f32' },
  vortexCenter: { offset: 176, type: 'vec3f' },
  vortexFalloff: { offset: 188, type: 'f32' },
  attractorPos: { offset: 192, type: 'vec3f' },
  attractorStrength: { offset: 204, type: 'f32' },
  attractorRange: { offset: 208, type: 'f32' },
  particleSize: { offset: 212, type: 'f32' },
  velocityInheritance: { offset: 216, type: 'f32' },
  spawnTrigger: { offset: 220, type: 'u32' },
  parentCarryVel: { offset: 224, type: 'vec3f' },
  lifetimeVariance: { offset: 236, type: 'f32' },
  vortexPull: { offset: 240, type: 'f32' },
  emissionMode: { offset: 244, type: 'u32' },
  staticEmitGate: { offset: 248, type: 'u32' },
  gradientAxis: { offset: 252, type: 'u32' },
  gridCountX: { offset: 256, type: 'u32' },
  gridCountY: { offset: 260, type: 'u32' },
  gridCountZ: { offset: 264, type: 'u32' },
  staticCount: { offset: 268, type: 'u32' },
  noiseOctaves: { offset: 272, type: 'u32' },
  noiseEmphasis: { offset: 276, type: 'f32' },
  _pad17a: { offset: 280, type: 'f32' },
  _pad17b: { offset: 284, type: 'f32' },
  _pad17c: { offset: 288, type: 'f32' },
  noiseSize: { offset: 292, type: 'f32' },
  noiseOpacity: { offset: 296, type: 'f32' },
  noiseHue: { offset: 300, type: 'f32' },
  direction: { offset: 304, type: 'f32' },
  dirPitch: { offset: 308, type: 'f32' },
  dirRoll: { offset: 312, type: 'f32' },
  upAxis: { offset: 316, type: 'u32' },
  displaceStrength: { offset: 320, type: 'f32' },
  displaceScale: { offset: 324, type: 'f32' },
  displaceSpeed: { offset: 328, type: 'f32' },
  samplingCount: { offset: 332, type: 'u32' },
  distribution: { offset: 336, type: 'u32' },
  spacing: { offset: 340, type: 'u32' },
  gridStagger: { offset: 344, type: 'f32' },
  meshTriCount: { offset: 348, type: 'u32' },
  meshVoxelCount: { offset: 352, type: 'u32' },
  meshVolumeBase: { offset: 356, type: 'u32' },
  meshVoxelSize: { offset: 360, type: 'f32' },
  turbulenceOctaves: { offset: 364, type: 'u32' },
  lightCount: { offset: 368, type: 'u32' },
  lightIntensityToCount: { offset: 372, type: 'u32' },
  turbulenceFadeIn: { offset: 376, type: 'f32' },
  turbulenceCoherence: { offset: 380, type: 'f32' },
  lightPos: { offset: 384, type: 'vec4f[8]' },
  lightDir: { offset: 512, type: 'vec4f[8]' },
  lightColor: { offset: 640, type: 'vec4f[8]' },
  formulaWave1Type: { offset: 768, type: 'u32' },
  formulaWave1Freq: { offset: 772, type: 'f32' },
  formulaWave1Amp: { offset: 776, type: 'f32' },
  formulaWave2Type: { offset: 780, type: 'u32' },
  formulaWave2Freq: { offset: 784, type: 'f32' },
  formulaWave2Amp: { offset: 788, type: 'f32' },
  formulaMixMode: { offset: 792, type: 'u32' },
  formulaMix: { offset: 796, type: 'f32' },
  formulaWave1Phase: { offset: 800, type: 'f32' },
  formulaWave2Phase: { offset: 804, type: 'f32' },
  formulaPhase: { offset: 808, type: 'f32' },
  formulaInheritVel: { offset: 812, type: 'f32' },
  formulaWave1AmpPrev: { offset: 816, type: 'f32' },
  formulaWave2AmpPrev: { offset: 820, type: 'f32' },
  formulaPhasePrev: { offset: 824, type: 'f32' },
  formulaWave1Axis: { offset: 828, type: 'u32' },
  prevSpawnX: { offset: 832, type: 'f32' },
  prevSpawnY: { offset: 836, type: 'f32' },
  prevSpawnZ: { offset: 840, type: 'f32' },
  formulaWave2Axis: { offset: 844, type: 'u32' },
  prevShapeParam0: { offset: 848, type: 'f32' },
  prevShapeParam1: { offset: 852, type: 'f32' },
  prevShapeParam2: { offset: 856, type: 'f32' },
  prevDirection: { offset: 860, type: 'f32' },
  prevDirPitch: { offset: 864, type: 'f32' },
  directionRandom: { offset: 868, type: 'f32' },
  springMapAmount: { offset: 872, type: 'f32' },
  mapDissolve: { offset: 876, type: 'f32' },
  mapUVMinX: { offset: 880, type: 'f32' },
  mapUVMinY: { offset: 884, type: 'f32' },
  mapUVMaxX: { offset: 888, type: 'f32' },
  mapUVMaxY: { offset: 892, type: 'f32' },
  mapForceSource: { offset: 896, type: 'u32' },
  springMapValid: { offset: 900, type: 'u32' },
  mapDissolveDelayed: { offset: 904, type: 'f32' },
  _padU3: { offset: 908, type: 'f32' },
  buoyancy: { offset: 912, type: 'f32' },
  buoyancyCooling: { offset: 916, type: 'f32' },
  burstFrames: { offset: 920, type: 'u32' },
  burstDecay: { offset: 924, type: 'f32' },
  patternMode: { offset: 928, type: 'u32' },
  patternRate: { offset: 932, type: 'f32' },
  patternWidth: { offset: 936, type: 'f32' },
  emitBudget: { offset: 940, type: 'u32' },
  spawnSerial: { offset: 944, type: 'u32' },
  displaceOctaves: { offset: 948, type: 'u32' },
  displaceEmphasis: { offset: 952, type: 'f32' },
  _pad30c: { offset: 956, type: 'u32' },
  attractorCount: { offset: 960, type: 'u32' },
  _pad31a: { offset: 964, type: 'u32' },
  _pad31b: { offset: 968, type: 'u32' },
  _pad31c: { offset: 972, type: 'u32' },
  attractorSrc: { offset: 976, type: 'vec4f[8]' },
  attractorRad: { offset: 1104, type: 'vec4f[8]' },
  formulaCurveType: { offset: 1232, type: 'u32' },
  spiralTurns: { offset: 1236, type: 'f32' },
  spiralStartAngle: { offset: 1240, type: 'f32' },
  spiralStartRadius: { offset: 1244, type: 'f32' },
  spiralEndRadius: { offset: 1248, type: 'f32' },
  spiralRadialBias: { offset: 1252, type: 'f32' },
  spiralLengthBias: { offset: 1256, type: 'f32' },
  spiralStartAnglePrev: { offset: 1260, type: 'f32' },
  lissFreqX: { offset: 1264, type: 'f32' },
  lissFreqY: { offset: 1268, type: 'f32' },
  lissFreqZ: { offset: 1272, type: 'f32' },
  lissPhaseY: { offset: 1276, type: 'f32' },
  lissPhaseZ: { offset: 1280, type: 'f32' },
  lissPhase: { offset: 1284, type: 'f32' },
  lissPhasePrev: { offset: 1288, type: 'f32' },
  _pad33: { offset: 1292, type: 'f32' },
  followPath: { offset: 1296, type: 'f32' },
  pathSpeed: { offset: 1300, type: 'f32' },
  pathEnd: { offset: 1304, type: 'u32' },
  pathRadius: { offset: 1308, type: 'f32' },
  pathEmitStart: { offset: 1312, type: 'f32' },
  pathEmitEnd: { offset: 1316, type: 'f32' },
  pathRadiusAspect: { offset: 1320, type: 'f32' },
  pathTwistStart: { offset: 1324, type: 'f32' },
  pathTwistEnd: { offset: 1328, type: 'f32' },
  gridSampling: { offset: 1332, type: 'u32' },
  gridSurfaceCount: { offset: 1336, type: 'u32' },
  _pad34d: { offset: 1340, type: 'f32' },
  mapAxisUx: { offset: 1344, type: 'f32' },
  mapAxisUy: { offset: 1348, type: 'f32' },
  mapAxisUz: { offset: 1352, type: 'f32' },
  mapUVMinZ: { offset: 1356, type: 'f32' },
  mapAxisVx: { offset: 1360, type: 'f32' },
  mapAxisVy: { offset: 1364, type: 'f32' },
  mapAxisVz: { offset: 1368, type: 'f32' },
  mapUVMaxZ: { offset: 1372, type: 'f32' },
  mapAxisWx: { offset: 1376, type: 'f32' },
  mapAxisWy: { offset: 1380, type: 'f32' },
  mapAxisWz: { offset: 1384, type: 'f32' },
  mapForceAxis: { offset: 1388, type: 'u32' },
  moveX: { offset: 1392, type: 'f32' },
  moveY: { offset: 1396, type: 'f32' },
  moveZ: { offset: 1400, type: 'f32' },
  moveFadeIn: { offset: 1404, type: 'f32' },
  oscPhaseRandom: { offset: 1408, type: 'f32' },
  mapFeather: { offset: 1412, type: 'f32' },
  mapKill: { offset: 1416, type: 'u32' },
  mapKillAt: { offset: 1420, type: 'f32' },
  mapErodeBody: { offset: 1424, type: 'u32' },
  mapStagger: { offset: 1428, type: 'f32' },
  mapAffectFeather: { offset: 1432, type: 'f32' },
  mapErodeScale: { offset: 1436, type: 'f32' },
} as const satisfies Record<string, SimUField>);

/**
 * Taken from the table's keys, so a misspelt field name in a writer call fails at compile time
 * instead of yielding an undefined offset.
 */
export type SimUName = keyof typeof SIM_U_LAYOUT;

/**
 * Gives the space a field occupies without alignment padding. For lightPos that is 128 bytes, so
 * 384 + 128 = 512, exactly where lightDir begins.
 */
export function simUFieldBytes(type: SimUFieldType): number {
  return type === 'vec3f' ? 12 : type === 'vec4f' ? 16 : type === 'vec4f[8]' ? 128 : 4;
}

/** Start of the voxel region in the mesh sample buffer (200000 triangles × 10 floats). */
export const MESH_VOLUME_BASE = 2000000;
/** Emit gate value that replaces a Static cloud in place. */
export const STATIC_EMIT_GATE_REPLACE = 2;

/**
 * Components are in x, y, z order. The tuple is mutable, so whoever shares one also shares later
 * changes to it.
 */
export type Vec3 = [number, number, number];
/**
 * Packed into staticEmitGate as false = 0, true = 1 and the replace value = 2. The comparison is
 * strict, so a plain number 1 would be written as 0.
 */
export type EmitGate = boolean | typeof STATIC_EMIT_GATE_REPLACE;

/**
 * Both times are needed because modulators are evaluated as functions of time: `time` gives this
 * tick's offsets and `previousTime` those the `prev` fields start from. `dt` may be zero, in which
 * case the code that divides by it or steps back along it is skipped.
 */
export interface EmitterTimeStep {
  scale: number;
  dt: number;
  time: number;
  previousTime: number;
}

/** Colour a system takes from an ancestor (`__colorSrc`). */
export interface ColorSource {
  /**
   * Takes the place of the system's own color_mode, just as r, g and b take the place of its solid
   * colour; alpha is written as 1 either way.
   */
  mode: number;
  r: number;
  g: number;
  b: number;
}

/**
 * Copied to the mapUVMin and mapUVMax fields as they are, with no check that min lies below max. A
 * missing Z bound is written as 0, and so are all six when there are no bounds at all.
 */
export interface LayerBounds {
  minX: number;
  minY: number;
  minZ?: number;
  maxX: number;
  maxY: number;
  maxZ?: number;
}

/**
 * Each vector fills three consecutive f32 fields of the block. Without axes the x, y and z unit
 * vectors are written, so the default is the identity basis rather than zeros.
 */
export interface LayerAxes {
  u: Vec3;
  v: Vec3;
  w: Vec3;
}

/** Writes fields by name at the offsets of SIM_U_LAYOUT. */
export class SimUWriter {
  /**
   * Covers just the part of the buffer that the given view exposes, so a block inside a larger
   * shared buffer is written at its own byte offset.
   */
  readonly view: DataView;
  constructor(target: ArrayBuffer | ArrayBufferView) {
    this.view = ArrayBuffer.isView(target)
      ? new DataView(target.buffer, target.byteOffset, target.byteLength)
      : new DataView(target);
    // Checked once here so that no later write to a table offset can run past the end. A larger
    // target is accepted and its bytes beyond the block stay untouched.
    if (this.view.byteLength < SIM_U_BYTES) throw new RangeError(`simulation uniform needs ${SIM_U_BYTES} bytes`);
  }
  /**
   * `index` steps through the 4-byte elements of a vector or array field: index 5 in lightPos
   * lands at 384 + 20 = 404, the second component of the second vec4f. It is not checked against
   * the field's size, so too large an index writes into the following fields. The `true` selects
   * little-endian order whatever the host machine uses.
   */
  f32(name: SimUName, v: number, index = 0): this {
    this.view.setFloat32(SIM_U_LAYOUT[name].offset + index * 4, v, true);
    return this;
  }
  /**
   * Goes through toU32, so fractional parameters are cut to whole numbers here and callers need
   * not round them first.
   */
  u32(name: SimUName, v: number): this {
    this.view.setUint32(SIM_U_LAYOUT[name].offset, toU32(v), true);
    return this;
  }
  /**
   * Writes as many floats as it is given, whatever the declared type of the field. That lets
   * fillSimU start at the scalar mapAxisUx and fill Ux, Uy and Uz at 1344, 1348 and 1352. It also
   * means a fourth value passed for a vec3f would overwrite the scalar packed behind it.
   */
  vec(name: SimUName, values: readonly number[]): this {
    const o = SIM_U_LAYOUT[name].offset;
    values.forEach((v, i) => this.view.setFloat32(o + i * 4, v, true));
    return this;
  }
}

/** Unsigned 32-bit word: truncated toward zero and wrapped modulo 2^32 (a negative serial wraps); NaN gives 0. */
export function toU32(v: number): number {
  // Both infinities give 0 as well. For example 2.9 becomes 2, -0.5 becomes 0 and -1 becomes
  // 4294967295.
  return Number.isFinite(v) ? Math.trunc(v) >>> 0 : 0;
}

/** The emitter's size vector: the uniform size three times when linked, else the per-axis sizes. */
export function sizeVectorOf(p: Params): Vec3 {
  const u = p.size_uniform;
  // A size_link of 0 is the linked state, and it is also the default. Linked params without a
  // size_uniform still fall through to the per-axis sizes, while a size_uniform of 0 counts as
  // present and gives a zero size.
  if (num(p, 'size_link', 0) === 0 && u !== undefined && u !== null) {
    const s = Number(u);
    return [s, s, s];
  }
  return [num(p, 'size_x', 0), num(p, 'size_y', 0), num(p, 'size_z', 0)];
}

/**
 * Returns a new array, so stored vectors such as a modulator's `pos` are not altered by the sums
 * built from them.
 */
const add3 = (a: readonly number[], b: readonly number[]): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
/**
 * Keeps a grid count at a whole number of at least 1: 3.7 gives 3, while 0 and -2 give 1. The `||
 * 1` is there for NaN, which Math.max would otherwise pass on.
 */
const gridN = (p: Params, key: string) => Math.max(1, Math.floor(num(p, key, 1)) || 1);

/** Surface slots of a Grid-sampled Static sphere (its latitude bands of the X × Y lattice); 0 otherwise. */
export function gridSurfaceCount(p: Params): number {
  // All four settings must match, and each defaults to 0, so params that leave any of them out get
  // 0 slots. The truncation makes a value such as 1.4 count as 1, in line with how toU32 cuts the
  // same settings when they are packed.
  const isGridSphere =
    Math.trunc(num(p, 'emission_mode', 0)) === 1 &&
    Math.trunc(num(p, 'spacing', 0)) === 1 &&
    Math.trunc(num(p, 'grid_sampling', 0)) === 1 &&
    Math.trunc(num(p, 'shape', 0)) === 3;
  if (!isGridSphere) return 0;
  const y = gridN(p, 'grid_count_y');
  return sphereLatitudePrefix(gridN(p, 'grid_count_x'), y, y);
}

/** Orient-to-motion roll in degrees: the screen-plane heading of the modulated path over the last 8 steps. */
export function orientToMotionRoll(p: Params, time: number, dt: number): number {
  // Written as `!(dt > 0)` so that NaN is refused along with zero and negative steps. With no
  // usable step the eight samples would fall on one time and show no motion.
  if (!switchOn(p, 'mod_orient_to_motion', false) || !(dt > 0)) return 0;
  // The path is recomputed from the modulators at earlier times instead of being remembered, so
  // the roll needs no stored state. It uses the current dt for all eight steps, even if earlier
  // ticks had another length.
  let cur = evalModulators(p, time).pos;
  let sx = 0;
  let sy = 0;
  for (let s = 1; s <= 8; s++) {
    const q = evalModulators(p, time - s * dt).pos;
    const dx = cur[0] - q[0];
    const dy = cur[1] - q[1];
    const h = Math.hypot(dx, dy);
    // Each step is reduced to unit length before it is added, so a fast step weighs no more than a
    // slow one and the result is an average heading. Steps with almost no movement are left out,
    // because dividing by a tiny length would turn rounding noise into a full-weight direction.
    if (h > 1e-6) {
      sx += dx / h;
      sy += dy / h;
    }
    // The earlier sample becomes the newer end of the next step, so each pass needs one new
    // evaluation.
    cur = q;
  }
  // When the unit steps cancel, as on a path that goes straight out and back, no heading remains,
  // and atan2 would return an angle made of rounding error.
  if (sx * sx + sy * sy < 1e-9) return 0;
  // The angle is measured from the negative y direction towards positive x. Eight steps along +x
  // give sx = 8 and sy = 0, hence 90 degrees; steps along -y give 0 and steps along +y give 180.
  return Math.atan2(sx, -sy) / DEG;
}

/** A value kept by last tick's fill; before the first fill the current value stands in. */
function prevValue(p: Params, prevKey: string, current: number): number {
  // Tests for undefined and null explicitly so that a stored 0 is kept as a real previous value.
  const v = p[prevKey];
  return v === undefined || v === null ? current : Number(v);
}

/**
 * `def` must be the same default that fillSimU uses for the current field and for the stored copy;
 * otherwise an unset parameter would seem to change between ticks.
 */
function prevOr(p: Params, prevKey: string, key: string, def: number): number {
  return prevValue(p, prevKey, num(p, key, def));
}

/**
 * Packs the simulation uniform for one system and tick into `buf` and
 * returns the emitter origin. Also keeps this tick's values on the params
 * (`_liveOrigin`, `_liveShape` and the `_prev…` values read next tick).
 */
export function fillSimU(
  buf: ArrayBuffer | ArrayBufferView,
  p: Record<string, unknown>,
  tick: number,
  ts: EmitterTimeStep,
  hasParentFlag: boolean,
  emitGate: EmitGate,
  springMapActive: boolean,
  parentParams: Record<string, unknown> | null = null,
  parentTs: EmitterTimeStep = ts,
  parentPublished = false,
  activeCount: number = computeCap(p, paramsRateHeadroom),
): Vec3 {
  // Throws on a buffer that is too small before any value is stored on `p`, so a failed call does
  // not disturb the previous-tick state kept there.
  const w = new SimUWriter(buf);
  // Offsets for this tick, added to the base parameters below. `formulaPhase` is divided by 360
  // where it joins formula_phase and liss_phase, so an offset of 90 adds 0.25 there, but it is
  // added undivided to the spiral start angle.
  const mod = evalModulators(p, ts.time);
  // Pairs with the `_prev…` base values: last tick's base plus the modulators at previousTime
  // rebuilds the state at the start of the step, which lets the shader see both ends of the
  // movement.
  const modPrev = evalModulators(p, ts.previousTime);
  const size = sizeVectorOf(p);
  // Drives the parent logic below but is not packed as it stands: emissionMode becomes 1 for mode
  // 1, 2 for mode 5 and 0 for every other mode.
  const mode = Math.trunc(num(p, 'emission_mode', 0));
  // Parent params are ignored unless the flag is set. The flag may also be set without params;
  // hasParent is then still written as 1, while the branches that read the parent are skipped.
  const parent = hasParentFlag ? parentParams : null;
  const fromParentPos = mode === 4 && parent !== null;
  const parentStatic = parent !== null && Math.trunc(num(parent, 'emission_mode', 0)) === 1;
  const spawnOf = (q: Params): Vec3 => [num(q, 'spawn_x', 0), num(q, 'spawn_y', 0), num(q, 'spawn_z', 0)];

  let origin: Vec3;
  let prevSpawn: Vec3;
  // In mode 4 the emitter sits on the parent's modulated position, and the child adds its own
  // modulator offset but not its own spawn_x, spawn_y and spawn_z. With a parent spawn_x of 100, a
  // parent offset of 5 and a child offset of 2, the origin's x is 107.
  if (fromParentPos) {
    const parentMod = evalModulators(parent, parentTs.time);
    const parentModPrev = evalModulators(parent, parentTs.previousTime);
    origin = add3(add3(spawnOf(parent), parentMod.pos), mod.pos);
    // The stored values come from the parent's most recent fill. They describe last tick as long
    // as the parent has not yet been filled in the current one.
    prevSpawn = add3(add3(prevSpawnOf(parent), parentModPrev.pos), modPrev.pos);
  } else {
    origin = add3(spawnOf(p), mod.pos);
    prevSpawn = add3(prevSpawnOf(p), modPrev.pos);
  }
  const shape = add3(size, mod.size);
  // Adds modPrev.size to the stored base size, mirroring how `shape` is built. The stored size
  // leaves modulation out, so the offset is not counted twice.
  const prevShape = add3([prevValue(p, '_prevSizeX', size[0]), prevValue(p, '_prevSizeY', size[1]), prevValue(p, '_prevSizeZ', size[2])], modPrev.size);
  const roll = orientToMotionRoll(p, ts.time, ts.dt);
  const colorSrc = (p.__colorSrc ?? null) as ColorSource | null;
  // Shape 9 also changes how `distribution` is packed: the parameter of that name is ignored, and
  // the field becomes 0 when mask_emit_from is 1 and 1 otherwise.
  const shapeCode = Math.trunc(num(p, 'shape', 0));
  // Held between 1 and 8: 0 gives 1, 2.9 gives 2 and 12 gives 8. The result goes to both
  // noiseOctaves and displaceOctaves, as `emphasis` goes to both emphasis fields, so each pair
  // stays equal.
  const octaves = Math.min(8, Math.max(1, Math.trunc(num(p, 'displace_octaves', 3))));
  const emphasis = num(p, 'displace_emphasis', 0.5);
  const bounds = (p.__layerBounds ?? null) as LayerBounds | null;
  const axes = (p.__layerAxes ?? null) as LayerAxes | null;

  // Stays 0 without a parent. With one, mode 3 gives 0, mode 2 gives 1, or 3 if the parent is in
  // mode 1 and this system's render_mode is 3, and the remaining modes give 2.
  let spawnTrigger = 0;
  if (hasParentFlag) {
    if (mode === 3) spawnTrigger = 0;
    else if (mode === 2) spawnTrigger = parentStatic && Math.trunc(num(p, 'render_mode', 0)) === 3 ? 3 : 1;
    else spawnTrigger = 2;
  }
  let carry: Vec3 = [0, 0, 0];
  // The carry velocity is left at zero unless the parent is in mode 1 and the caller has not
  // marked it as published. The dt test prevents a division by zero on a tick that does not
  // advance.
  if (!parentPublished && parentStatic && ts.dt > 0) {
    const a = evalModulators(parent, parentTs.time).pos;
    const b = evalModulators(parent, parentTs.previousTime).pos;
    // Turns the parent's modulator movement over the tick into a velocity. Moving from 10 to 12
    // with a dt of 0.02 gives 100 units per unit of time. Changes to the parent's spawn position
    // are not part of it.
    carry = [(a[0] - b[0]) / ts.dt, (a[1] - b[1]) / ts.dt, (a[2] - b[2]) / ts.dt];
  }
  const vortexCenter: Vec3 = [num(p, 'vortex_center_x', 0), num(p, 'vortex_center_y', 0), num(p, 'vortex_center_z', 0)];
  // An anchored centre is packed as given. Otherwise it is relative to the emitter and follows its
  // modulated origin: a centre of (0, 50, 0) with an origin of (100, 0, 0) is packed as (100, 50,
  // 0).
  const anchoredVortex = num(p, 'vortex_anchor', 0) === 1;
  // Called before the `_prev…` values are replaced at the end, so the params handed over still
  // carry those of the previous fill. Without a usable parent the steady count is passed as 0.
  const budget = emissionBudget({
    params: p,
    tick,
    ts,
    modRatePrev: modPrev.rate,
    parent,
    parentTs,
    parentSteadyCount: parent ? steadyParticleCount(parent, paramsRateHeadroom) : 0,
  });

  // Percentages are scaled by 0.01 and angles by DEG where the block needs fractions and radians;
  // spread is also halved, so 90 degrees is packed as a 45-degree half angle. displace_scale is
  // inverted with a floor of 5: 100 gives 0.005, and 0 gives 0.1 instead of a division by zero.
  // The light fields, attractorSrc, attractorRad and the pad words are not written here and keep
  // whatever `buf` holds. The point attractor's strength is forced to 0 while attractor_use_lights
  // is on.
  w.u32('activeCount', activeCount)
    .u32('frame', tick)
    .f32('dt', ts.dt)
    .f32('physicsTimeScale', ts.scale)
    .f32('sizeVariance', num(p, 'size_variance', 0) * 0.01)
    .f32('gravityY', num(p, 'gravity', 0))
    .f32('opacityVariance', num(p, 'opacity_variance', 0) * 0.01)
    .f32('lifetime', num(p, 'lifetime', 0))
    .f32('spawnX', origin[0])
    .f32('spawnY', origin[1])
    .f32('spawnZ', origin[2])
    .f32('initialSpeed', num(p, 'initial_speed', 0))
    .f32('spread', num(p, 'spread', 0) * DEG * 0.5)
    .u32('seed', num(p, 'seed', 0))
    .f32('rate', num(p, 'rate', 0))
    .u32('cascadeRequiresParent', hasParentFlag && (mode === 2 || mode === 3) ? 1 : 0)
    .f32('turbulenceStrength', num(p, 'turbulence_strength', 0))
    .f32('turbulenceScale', num(p, 'turbulence_scale', 1) * 0.01)
    .f32('turbulenceSpeed', num(p, 'turbulence_speed', 0))
    .f32('time', ts.time)
    .f32('springStrength', num(p, 'spring_strength', 0))
    .f32('springDamping', num(p, 'spring_damping', 0))
    .f32('opacity', num(p, 'opacity', 100) * 0.01)
    .f32('speedVariance', num(p, 'speed_variance', 20) * 0.01)
    .u32('emitterShape', shapeCode)
    .f32('shapeParam0', shape[0])
    .f32('shapeParam1', shape[1])
    .f32('shapeParam2', shape[2])
    .u32('useSizeCurve', 1)
    .u32('useOpacityCurve', 1)
    .u32('colorMode', colorSrc ? colorSrc.mode : num(p, 'color_mode', 0))
    .u32('hasParent', hasParentFlag ? 1 : 0)
    .vec('solidColor', colorSrc ? [colorSrc.r, colorSrc.g, colorSrc.b, 1] : [num(p, 'solid_r', 1), num(p, 'solid_g', 1), num(p, 'solid_b', 1), 1])
    .vec('wind', [num(p, 'wind_x', 0), num(p, 'wind_y', 0), num(p, 'wind_z', 0)])
    .f32('drag', num(p, 'drag', 0))
    .vec('vortexAxis', [num(p, 'vortex_axis_x', 0), num(p, 'vortex_axis_y', 0), num(p, 'vortex_axis_z', 0)])
    .f32('vortexStrength', num(p, 'vortex_strength', 0))
    .vec('vortexCenter', anchoredVortex ? vortexCenter : add3(vortexCenter, origin))
    .f32('vortexFalloff', 0)
    .vec('attractorPos', [num(p, 'attractor_x', 0), num(p, 'attractor_y', 0), num(p, 'attractor_z', 0)])
    .f32('attractorStrength', switchOn(p, 'attractor_use_lights', false) ? 0 : num(p, 'attractor_strength', 0))
    .f32('attractorRange', num(p, 'attractor_range', 0))
    .f32('particleSize', num(p, 'particle_size', 0))
    .f32('velocityInheritance', num(p, 'inherit_velocity', 0))
    .u32('spawnTrigger', spawnTrigger)
    .vec('parentCarryVel', carry)
    .f32('lifetimeVariance', num(p, 'lifetime_variance', 15) * 0.01)
    .f32('vortexPull', num(p, 'vortex_pull', 0))
    .u32('emissionMode', mode === 1 ? 1 : mode === 5 ? 2 : 0)
    .u32('staticEmitGate', emitGate === STATIC_EMIT_GATE_REPLACE ? 2 : emitGate === true ? 1 : 0)
    .u32('gradientAxis', num(p, 'gradient_axis', 0))
    .u32('gridCountX', num(p, 'grid_count_x', 0))
    .u32('gridCountY', num(p, 'grid_count_y', 0))
    .u32('gridCountZ', num(p, 'grid_count_z', 0))
    .u32('staticCount', num(p, 'static_count', 0))
    .u32('noiseOctaves', octaves)
    .f32('noiseEmphasis', emphasis)
    .f32('noiseSize', num(p, 'displace_affect_size', 0) / 100)
    .f32('noiseOpacity', num(p, 'displace_affect_opacity', 0) / 100)
    .f32('noiseHue', num(p, 'displace_affect_hue', 0))
    .f32('direction', (num(p, 'rotation_y', 0) + mod.rot[1]) * DEG)
    .f32('dirPitch', (num(p, 'rotation_x', 0) + mod.rot[0]) * DEG)
    .f32('dirRoll', (num(p, 'rotation_z', 0) + mod.rot[2] + roll) * DEG)
    .u32('upAxis', num(p, 'up_axis', 1))
    .f32('displaceStrength', num(p, 'displace_strength', 0))
    .f32('displaceScale', 0.5 / Math.max(5, num(p, 'displace_scale', 100)))
    .f32('displaceSpeed', num(p, 'displace_speed', 0.25))
    .u32('samplingCount', steadyParticleCount(p, paramsRateHeadroom))
    .u32('distribution', shapeCode === 9 ? (num(p, 'mask_emit_from', 0) === 1 ? 0 : 1) : num(p, 'distribution', 0))
    .u32('spacing', num(p, 'spacing', 0))
    .f32('gridStagger', num(p, 'grid_stagger', 0))
    .u32('meshTriCount', num(p, '__meshTriCount', 0))
    .u32('meshVoxelCount', num(p, '__meshVoxelCount', 0))
    .u32('meshVolumeBase', MESH_VOLUME_BASE)
    .f32('meshVoxelSize', num(p, '__meshVoxelSize', 0))
    .u32('turbulenceOctaves', num(p, 'turbulence_octaves', 3))
    .f32('turbulenceFadeIn', num(p, 'turbulence_fade_in', 0))
    .f32('turbulenceCoherence', num(p, 'turbulence_coherence', 0))
    .u32('formulaWave1Type', num(p, 'wave1_type', 0))
    .f32('formulaWave1Freq', num(p, 'wave1_freq', 1))
    .f32('formulaWave1Amp', num(p, 'wave1_amp', 100) + mod.formulaAmp)
    .u32('formulaWave2Type', num(p, 'wave2_type', 0))
    .f32('formulaWave2Freq', num(p, 'wave2_freq', 2))
    .f32('formulaWave2Amp', num(p, 'wave2_amp', 0) + mod.formulaAmp)
    .u32('formulaMixMode', num(p, 'formula_mix_mode', 0))
    .f32('formulaMix', num(p, 'formula_mix', 0))
    .f32('formulaWave1Phase', num(p, 'wave1_phase', 0))
    .f32('formulaWave2Phase', num(p, 'wave2_phase', 0))
    .f32('formulaPhase', num(p, 'formula_phase', 0) + mod.formulaPhase / 360)
    .f32('formulaInheritVel', num(p, 'inherit_velocity', 0))
    .f32('formulaWave1AmpPrev', prevOr(p, '_prevW1Amp', 'wave1_amp', 100) + modPrev.formulaAmp)
    .f32('formulaWave2AmpPrev', prevOr(p, '_prevW2Amp', 'wave2_amp', 0) + modPrev.formulaAmp)
    .f32('formulaPhasePrev', prevOr(p, '_prevFormulaPhase', 'formula_phase', 0) + modPrev.formulaPhase / 360)
    .u32('formulaWave1Axis', num(p, 'wave1_axis', 0))
    .f32('prevSpawnX', prevSpawn[0])
    .f32('prevSpawnY', prevSpawn[1])
    .f32('prevSpawnZ', prevSpawn[2])
    .u32('formulaWave2Axis', num(p, 'wave2_axis', 1))
    .f32('prevShapeParam0', prevShape[0])
    .f32('prevShapeParam1', prevShape[1])
    .f32('prevShapeParam2', prevShape[2])
    .f32('prevDirection', (prevOr(p, '_prevRotY', 'rotation_y', 0) + modPrev.rot[1]) * DEG)
    .f32('prevDirPitch', (prevOr(p, '_prevRotX', 'rotation_x', 0) + modPrev.rot[0]) * DEG)
    .f32('directionRandom', num(p, 'direction_random', 100) * 0.01)
    .f32('springMapAmount', num(p, 'spring_map_amount', 0))
    .f32('mapDissolve', num(p, 'force_dissolve', 0))
    .f32('mapUVMinX', bounds ? bounds.minX : 0)
    .f32('mapUVMinY', bounds ? bounds.minY : 0)
    .f32('mapUVMaxX', bounds ? bounds.maxX : 0)
    .f32('mapUVMaxY', bounds ? bounds.maxY : 0)
    .u32('mapForceSource', num(p, 'force_map_source', 0))
    .u32('springMapValid', springMapActive && num(p, 'spring_map_amount', 0) > 0 ? 1 : 0)
    .f32('mapDissolveDelayed', p.__forceDissolveDelayed !== undefined && p.__forceDissolveDelayed !== null ? Number(p.__forceDissolveDelayed) : num(p, 'force_dissolve', 0))
    .f32('buoyancy', num(p, 'buoyancy', 0))
    .f32('buoyancyCooling', num(p, 'buoyancy_cooling', 2))
    .u32('burstFrames', Math.max(1, Math.trunc(num(p, 'burst_frames', 1)) || 1))
    .f32('burstDecay', num(p, 'burst_decay', 1))
    .u32('patternMode', num(p, 'child_pattern', 0))
    .f32('patternRate', num(p, 'child_pattern_rate', 1))
    .f32('patternWidth', num(p, 'child_pattern_width', 0.25))
    .u32('emitBudget', budget.emitBudget)
    .u32('spawnSerial', budget.spawnSerial)
    .u32('displaceOctaves', octaves)
    .f32('displaceEmphasis', emphasis)
    .u32('attractorCount', 0)
    .u32('formulaCurveType', num(p, 'formula_curve', 0))
    .f32('spiralTurns', num(p, 'spiral_turns', 3))
    .f32('spiralStartAngle', num(p, 'spiral_start_angle', 0) + mod.formulaPhase)
    .f32('spiralStartRadius', num(p, 'spiral_start_radius', 0))
    .f32('spiralEndRadius', num(p, 'spiral_end_radius', 200))
    .f32('spiralRadialBias', num(p, 'spiral_radial_bias', 50))
    .f32('spiralLengthBias', num(p, 'spiral_length_bias', 50))
    .f32('spiralStartAnglePrev', prevOr(p, '_prevSpiralAngle', 'spiral_start_angle', 0) + modPrev.formulaPhase)
    .f32('lissFreqX', num(p, 'liss_freq_x', 3))
    .f32('lissFreqY', num(p, 'liss_freq_y', 2))
    .f32('lissFreqZ', num(p, 'liss_freq_z', 0))
    .f32('lissPhaseY', num(p, 'liss_phase_y', 90))
    .f32('lissPhaseZ', num(p, 'liss_phase_z', 0))
    .f32('lissPhase', num(p, 'liss_phase', 0) + mod.formulaPhase / 360)
    .f32('lissPhasePrev', prevOr(p, '_prevLissPhase', 'liss_phase', 0) + modPrev.formulaPhase / 360)
    .f32('followPath', num(p, 'follow_path', 0) * 0.01)
    .f32('pathSpeed', num(p, 'path_speed', 200))
    .u32('pathEnd', num(p, 'path_end', 0))
    .f32('pathRadius', num(p, 'path_radius', 0))
    .f32('pathEmitStart', num(p, 'path_emit_start', 0) * 0.01)
    .f32('pathEmitEnd', num(p, 'path_emit_end', 100) * 0.01)
    .f32('pathRadiusAspect', num(p, 'path_radius_aspect', 0))
    .f32('pathTwistStart', num(p, 'path_twist_start', 0))
    .f32('pathTwistEnd', num(p, 'path_twist_end', 0))
    .u32('gridSampling', num(p, 'grid_sampling', 0))
    .u32('gridSurfaceCount', gridSurfaceCount(p))
    .vec('mapAxisUx', axes ? axes.u : [1, 0, 0])
    .f32('mapUVMinZ', bounds?.minZ ?? 0)
    .vec('mapAxisVx', axes ? axes.v : [0, 1, 0])
    .f32('mapUVMaxZ', bounds?.maxZ ?? 0)
    .vec('mapAxisWx', axes ? axes.w : [0, 0, 1])
    .u32('mapForceAxis', num(p, 'force_map_axis', 0))
    .f32('moveX', num(p, 'movement_x', 0))
    .f32('moveY', num(p, 'movement_y', 0))
    .f32('moveZ', num(p, 'movement_z', 0))
    .f32('moveFadeIn', num(p, 'movement_fade_in', 0))
    .f32('oscPhaseRandom', num(p, 'oscillate_phase_random', 0) * 0.01)
    .f32('mapFeather', num(p, 'force_map_feather', 1))
    .u32('mapKill', switchOn(p, 'force_map_kill', false) ? 1 : 0)
    .f32('mapKillAt', num(p, 'force_map_kill_at', 50) * 0.01)
    .u32('mapErodeBody', switchOn(p, 'force_map_erode_body', false) ? 1 : 0)
    .f32('mapStagger', num(p, 'force_map_stagger', 0) * 0.01)
    .f32('mapAffectFeather', num(p, 'force_affect_feather', 1))
    .f32('mapErodeScale', num(p, 'force_map_erode_scale', 40));

  // This is the same array that is returned, so a caller that changes the result also changes the
  // stored origin.
  p._liveOrigin = origin;
  // Includes modulation, unlike the `_prevSize…` values below.
  p._liveShape = shape;
  // From here on, last tick's values are overwritten, which must come after the packing above has
  // read them. They are stored without modulation because the next fill adds modPrev itself.
  // Filling twice in one tick would make the second block's previous base values equal to the
  // current ones, so each system needs its own params object and one fill per tick.
  p._prevW1Amp = num(p, 'wave1_amp', 100);
  p._prevW2Amp = num(p, 'wave2_amp', 0);
  p._prevFormulaPhase = num(p, 'formula_phase', 0);
  p._prevSpiralAngle = num(p, 'spiral_start_angle', 0);
  p._prevLissPhase = num(p, 'liss_phase', 0);
  p._prevSpawnX = num(p, 'spawn_x', 0);
  p._prevSpawnY = num(p, 'spawn_y', 0);
  p._prevSpawnZ = num(p, 'spawn_z', 0);
  // Takes the resolved size vector, so linked and per-axis sizes are stored alike and switching
  // size_link between ticks still leaves a comparable previous size.
  p._prevSizeX = size[0];
  p._prevSizeY = size[1];
  p._prevSizeZ = size[2];
  // Rotation is kept for y and x, the two angles that have a previous field in the block; the roll
  // is packed for the current tick alone.
  p._prevRotY = num(p, 'rotation_y', 0);
  p._prevRotX = num(p, 'rotation_x', 0);
  return origin;
}

/**
 * Works for a system's own params and for a parent's. Each axis falls back to its current spawn
 * value separately, so before the first fill the base position shows no movement and the
 * modulators alone can separate the two ends.
 */
function prevSpawnOf(q: Params): Vec3 {
  return [prevOr(q, '_prevSpawnX', 'spawn_x', 0), prevOr(q, '_prevSpawnY', 'spawn_y', 0), prevOr(q, '_prevSpawnZ', 'spawn_z', 0)];
}
