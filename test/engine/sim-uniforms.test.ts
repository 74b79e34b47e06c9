/*
 * Pins down the uniform block of the simulation, both its byte layout and the value each field
 * gets from the emitter params. One fill with distinct params is made while the suite is
 * collected, and the layout group reads that single buffer and params object from several tests.
 * The second group makes a new buffer for each fill to check defaults, clamps, codes and parent
 * input. fillSimU also writes live and previous values back to the params, so passing the same
 * object again stands for the next tick, while a new object has no past. The last group checks a
 * slot count that needs no buffer.
 */
import { describe, expect, it } from 'vitest';
import {
  fillSimU,
  gridSurfaceCount,
  SIM_U_BYTES,
  SIM_U_LAYOUT,
  simUFieldBytes,
  STATIC_EMIT_GATE_REPLACE,
  type EmitterTimeStep,
  type SimUName,
} from '../../src/engine/sim-uniforms.ts';

/**
 * The block stores 32-bit floats, so 0.1 comes back as the nearest f32 and not as the double 0.1.
 * Rounding the expected values the same way allows exact comparison.
 */
const f32 = Math.fround;
const DEG = Math.PI / 180;

/**
 * Decodes a field by its declared type, so the tests follow the layout table and hold no offsets
 * of their own. Reads are little-endian. Whatever isn't a single u32 or f32 is taken as a run of
 * floats, so a 12-byte field yields three numbers.
 */
function read(buf: ArrayBuffer, name: SimUName): number | number[] {
  const { offset, type } = SIM_U_LAYOUT[name];
  const v = new DataView(buf);
  if (type === 'u32') return v.getUint32(offset, true);
  if (type === 'f32') return v.getFloat32(offset, true);
  const n = simUFieldBytes(type) / 4;
  return Array.from({ length: n }, (_, i) => v.getFloat32(offset + 4 * i, true));
}

/**
 * The fields agree with each other: 0.75 × 1/30 = 0.025, and 2.5 − 0.025 = 2.475. Emission counts
 * depend on both times, so change them together.
 */
const ts: EmitterTimeStep = { scale: 0.75, dt: 0.025, time: 2.5, previousTime: 2.475 };

/** Every param the block reads, each with a value no other field shares. */
function distinctParams(): Record<string, unknown> {
  // Some values are fractional or out of range, so the fill covers conversion as well as
  // placement: displace_octaves 12 is packed as 8 and burst_frames 6.9 as 6.
  return {
    emission_mode: 0, rate: 61, lifetime: 3.5, seed: 1234567,
    size_variance: 13, gravity: 98.5, opacity_variance: 27, spawn_x: 101, spawn_y: 202, spawn_z: 303,
    initial_speed: 44.5, spread: 90, turbulence_strength: 5.5, turbulence_scale: 250, turbulence_speed: 0.7,
    spring_strength: 1.25, spring_damping: 0.35, opacity: 80, speed_variance: 40, shape: 4,
    size_link: 1, size_x: 11, size_y: 22, size_z: 33, color_mode: 2, solid_r: 0.1, solid_g: 0.2, solid_b: 0.3,
    wind_x: 1.5, wind_y: -2.5, wind_z: 3.5, drag: 0.45,
    vortex_axis_x: 0.1, vortex_axis_y: 0.9, vortex_axis_z: 0.2, vortex_strength: 17,
    vortex_center_x: 5, vortex_center_y: 6, vortex_center_z: 7, vortex_anchor: 0,
    attractor_x: 8, attractor_y: 9, attractor_z: 10, attractor_strength: 11.5, attractor_range: 400,
    particle_size: 6.5, inherit_velocity: 0.33, lifetime_variance: 25, vortex_pull: 2.25,
    gradient_axis: 2, grid_count_x: 3, grid_count_y: 4, grid_count_z: 5, static_count: 777,
    displace_octaves: 12, displace_emphasis: 0.65, displace_affect_size: 30, displace_affect_opacity: 40,
    displace_affect_hue: 55, rotation_x: 10, rotation_y: 20, rotation_z: 30, up_axis: 2,
    displace_strength: 12, displace_scale: 250, displace_speed: 0.4, distribution: 2, spacing: 0, grid_stagger: 0.5,
    __meshTriCount: 4321, __meshVoxelCount: 765, __meshVoxelSize: 2.5, turbulence_octaves: 4,
    turbulence_fade_in: 0.6, turbulence_coherence: 0.8,
    wave1_type: 2, wave1_freq: 1.5, wave1_amp: 120, wave2_type: 3, wave2_freq: 2.5, wave2_amp: 15,
    formula_mix_mode: 1, formula_mix: 0.3, wave1_phase: 0.1, wave2_phase: 0.2, formula_phase: 0.4,
    wave1_axis: 2, wave2_axis: 0, direction_random: 70, spring_map_amount: 0.9, force_dissolve: 0.15,
    force_map_source: 1, buoyancy: 3.5, buoyancy_cooling: 1.5, burst_frames: 6.9, burst_decay: 0.25,
    child_pattern: 1, child_pattern_rate: 3, child_pattern_width: 0.4, formula_curve: 2,
    spiral_turns: 4, spiral_start_angle: 15, spiral_start_radius: 12, spiral_end_radius: 300,
    spiral_radial_bias: 40, spiral_length_bias: 60, liss_freq_x: 5, liss_freq_y: 6, liss_freq_z: 7,
    liss_phase_y: 45, liss_phase_z: 30, liss_phase: 0.25, follow_path: 50, path_speed: 150, path_end: 2,
    path_radius: 20, path_emit_start: 10, path_emit_end: 90, path_radius_aspect: 0.5, path_twist_start: 1,
    path_twist_end: 2, grid_sampling: 0, force_map_axis: 1, movement_x: 4, movement_y: 5, movement_z: 6,
    movement_fade_in: 0.2, oscillate_phase_random: 35, force_map_feather: 2, force_map_kill: true,
    force_map_kill_at: 70, force_map_erode_body: 1, force_map_stagger: 45, force_affect_feather: 3,
    force_map_erode_scale: 55, __forceDissolveDelayed: 0.05,
    __layerBounds: { minX: -1, minY: -2, minZ: -3, maxX: 4, maxY: 5, maxZ: 6 },
    __layerAxes: { u: [0, 1, 0], v: [0, 0, 1], w: [1, 0, 0] },
  };
}

describe('fillSimU layout table', () => {
  it('tiles the 1440 bytes with no gap and no overlap', () => {
    // Sorted by offset, since the order of keys in the table says nothing about the order in
    // memory.
    const fields = Object.values(SIM_U_LAYOUT).sort((a, b) => a.offset - b.offset);
    let end = 0;
    for (const f of fields) {
      // Each field must begin exactly where the one before ended. A larger offset is a gap and a
      // smaller one an overlap, and the last end must equal the block size.
      expect(f.offset).toBe(end);
      end = f.offset + simUFieldBytes(f.type);
    }
    expect(end).toBe(SIM_U_BYTES);
  });

  // Filled in the describe body, so it is ready before the first test runs. The tests of this
  // group only read buf and p; a second fill here would change the previous-tick fields that the
  // table expects.
  const buf = new ArrayBuffer(SIM_U_BYTES);
  const p = distinctParams();
  // The arguments after the time step are: has a parent, emit gate, spring map present. Here there
  // is no parent and no firing, but a spring map.
  const origin = fillSimU(buf, p, 17, ts, false, false, true);

  // Derived values: 61 × 3.5 = 213.5 steady particles give samplingCount 214 and the minimum pool
  // of 2048. A spread of 90 is stored as its half angle, 45 degrees in radians. displaceScale is 1
  // / (2 × 250) = 0.002. With anchor 0 the vortex centre is relative to the spawn point, 101 + 5 =
  // 106. emitBudget is floor(61 × 2.5) − floor(61 × 2.475) = 152 − 150 = 2. Percentages become
  // fractions. The previous-tick fields equal the current ones, as this is the first fill for
  // these params.
  const cases: [SimUName, number | number[]][] = [
    ['activeCount', 2048], ['frame', 17], ['dt', 0.025], ['physicsTimeScale', 0.75],
    ['sizeVariance', 0.13], ['gravityY', 98.5], ['opacityVariance', 0.27], ['lifetime', 3.5],
    ['spawnX', 101], ['spawnY', 202], ['spawnZ', 303], ['initialSpeed', 44.5], ['spread', 45 * DEG],
    ['seed', 1234567], ['rate', 61], ['cascadeRequiresParent', 0], ['turbulenceStrength', 5.5],
    ['turbulenceScale', 2.5], ['turbulenceSpeed', 0.7], ['time', 2.5], ['springStrength', 1.25],
    ['springDamping', 0.35], ['opacity', 0.8], ['speedVariance', 0.4], ['emitterShape', 4],
    ['shapeParam0', 11], ['shapeParam1', 22], ['shapeParam2', 33], ['useSizeCurve', 1], ['useOpacityCurve', 1],
    ['colorMode', 2], ['hasParent', 0], ['solidColor', [0.1, 0.2, 0.3, 1]], ['wind', [1.5, -2.5, 3.5]],
    ['drag', 0.45], ['vortexAxis', [0.1, 0.9, 0.2]], ['vortexStrength', 17], ['vortexCenter', [106, 208, 310]],
    ['vortexFalloff', 0], ['attractorPos', [8, 9, 10]], ['attractorStrength', 11.5], ['attractorRange', 400],
    ['particleSize', 6.5], ['velocityInheritance', 0.33], ['spawnTrigger', 0], ['parentCarryVel', [0, 0, 0]],
    ['lifetimeVariance', 0.25], ['vortexPull', 2.25], ['emissionMode', 0], ['staticEmitGate', 0],
    ['gradientAxis', 2], ['gridCountX', 3], ['gridCountY', 4], ['gridCountZ', 5], ['staticCount', 777],
    ['noiseOctaves', 8], ['noiseEmphasis', 0.65], ['noiseSize', 0.3], ['noiseOpacity', 0.4], ['noiseHue', 55],
    ['direction', 20 * DEG], ['dirPitch', 10 * DEG], ['dirRoll', 30 * DEG], ['upAxis', 2],
    ['displaceStrength', 12], ['displaceScale', 0.002], ['displaceSpeed', 0.4], ['samplingCount', 214],
    ['distribution', 2], ['spacing', 0], ['gridStagger', 0.5], ['meshTriCount', 4321], ['meshVoxelCount', 765],
    ['meshVolumeBase', 2000000], ['meshVoxelSize', 2.5], ['turbulenceOctaves', 4], ['lightCount', 0],
    ['lightIntensityToCount', 0], ['turbulenceFadeIn', 0.6], ['turbulenceCoherence', 0.8],
    ['formulaWave1Type', 2], ['formulaWave1Freq', 1.5], ['formulaWave1Amp', 120], ['formulaWave2Type', 3],
    ['formulaWave2Freq', 2.5], ['formulaWave2Amp', 15], ['formulaMixMode', 1], ['formulaMix', 0.3],
    ['formulaWave1Phase', 0.1], ['formulaWave2Phase', 0.2], ['formulaPhase', 0.4], ['formulaInheritVel', 0.33],
    ['formulaWave1AmpPrev', 120], ['formulaWave2AmpPrev', 15], ['formulaPhasePrev', 0.4], ['formulaWave1Axis', 2],
    ['prevSpawnX', 101], ['prevSpawnY', 202], ['prevSpawnZ', 303], ['formulaWave2Axis', 0],
    ['prevShapeParam0', 11], ['prevShapeParam1', 22], ['prevShapeParam2', 33], ['prevDirection', 20 * DEG],
    ['prevDirPitch', 10 * DEG], ['directionRandom', 0.7], ['springMapAmount', 0.9], ['mapDissolve', 0.15],
    ['mapUVMinX', -1], ['mapUVMinY', -2], ['mapUVMaxX', 4], ['mapUVMaxY', 5], ['mapForceSource', 1],
    ['springMapValid', 1], ['mapDissolveDelayed', 0.05], ['buoyancy', 3.5], ['buoyancyCooling', 1.5],
    ['burstFrames', 6], ['burstDecay', 0.25], ['patternMode', 1], ['patternRate', 3], ['patternWidth', 0.4],
    ['emitBudget', 2], ['spawnSerial', 151], ['displaceOctaves', 8], ['displaceEmphasis', 0.65],
    ['attractorCount', 0], ['formulaCurveType', 2], ['spiralTurns', 4], ['spiralStartAngle', 15],
    ['spiralStartRadius', 12], ['spiralEndRadius', 300], ['spiralRadialBias', 40], ['spiralLengthBias', 60],
    ['spiralStartAnglePrev', 15], ['lissFreqX', 5], ['lissFreqY', 6], ['lissFreqZ', 7], ['lissPhaseY', 45],
    ['lissPhaseZ', 30], ['lissPhase', 0.25], ['lissPhasePrev', 0.25], ['followPath', 0.5], ['pathSpeed', 150],
    ['pathEnd', 2], ['pathRadius', 20], ['pathEmitStart', 0.1], ['pathEmitEnd', 0.9], ['pathRadiusAspect', 0.5],
    ['pathTwistStart', 1], ['pathTwistEnd', 2], ['gridSampling', 0], ['gridSurfaceCount', 0],
    ['mapAxisUx', 0], ['mapAxisUy', 1], ['mapAxisUz', 0], ['mapUVMinZ', -3], ['mapAxisVx', 0], ['mapAxisVy', 0],
    ['mapAxisVz', 1], ['mapUVMaxZ', 6], ['mapAxisWx', 1], ['mapAxisWy', 0], ['mapAxisWz', 0], ['mapForceAxis', 1],
    ['moveX', 4], ['moveY', 5], ['moveZ', 6], ['moveFadeIn', 0.2], ['oscPhaseRandom', 0.35], ['mapFeather', 2],
    ['mapKill', 1], ['mapKillAt', 0.7], ['mapErodeBody', 1], ['mapStagger', 0.45], ['mapAffectFeather', 3],
    ['mapErodeScale', 55],
  ];

  it.each(cases)('%s holds its converted value at its offset', (name, expected) => {
    const got = read(buf, name);
    // Integers are compared as they are, since rounding to f32 would alter large ones such as
    // seeds; floats are rounded first.
    if (Array.isArray(expected)) expect(got).toEqual(expected.map(f32));
    else expect(got).toBe(SIM_U_LAYOUT[name].type === 'u32' ? expected : f32(expected));
  });

  it('covers every written field, and the rest of the block stays zero', () => {
    // Set of the names in the table above. A field added to the layout fails this test until it
    // gets a row there or a place in the list of unwritten fields.
    const covered = new Set(cases.map(([n]) => n));
    const unwritten = (Object.keys(SIM_U_LAYOUT) as SimUName[]).filter((n) => !covered.has(n));
    expect(unwritten.sort()).toEqual(
      ['_pad17a', '_pad17b', '_pad17c', '_pad30c', '_pad31a', '_pad31b', '_pad31c', '_pad33', '_pad34d', '_padU3',
        'attractorRad', 'attractorSrc', 'lightColor', 'lightDir', 'lightPos'].sort(),
    );
    const bytes = new Uint8Array(buf);
    for (const n of unwritten) {
      const { offset, type } = SIM_U_LAYOUT[n];
      // A new ArrayBuffer starts as zeros, so a non-zero byte means that fillSimU wrote into a
      // field listed as unwritten.
      expect(bytes.subarray(offset, offset + simUFieldBytes(type)).every((b) => b === 0)).toBe(true);
    }
    // The light and attractor arrays belong to the native host only (the two
    // turbulence words at 376 and 380 sit between the light count and the arrays).
    expect(bytes.subarray(368, 376).every((b) => b === 0)).toBe(true);
    expect(bytes.subarray(384, 768).every((b) => b === 0)).toBe(true);
    expect(bytes.subarray(960, 1232).every((b) => b === 0)).toBe(true);
  });

  it('returns the origin and keeps the live and previous values on the params', () => {
    expect(origin).toEqual([101, 202, 303]);
    // The fill leaves the resolved origin and size on the params object, where other code can read
    // them without decoding the block.
    expect(p._liveOrigin).toEqual([101, 202, 303]);
    expect(p._liveShape).toEqual([11, 22, 33]);
    // These are this tick's own values, stored under the previous names for the next fill: spawn_x
    // 101, size_z 33, rotation_y 20, wave1_amp 120 and liss_phase 0.25.
    expect([p._prevSpawnX, p._prevSizeZ, p._prevRotY, p._prevW1Amp, p._prevLissPhase]).toEqual([101, 33, 20, 120, 0.25]);
  });
});

describe('fillSimU conversions and codes', () => {
  // Packs params with optional settings and returns a reader for the result. The frame number is
  // fixed at 3 and the time step defaults to the shared one.
  const fill = (
    p: Record<string, unknown>,
    opts: { parent?: Record<string, unknown> | null; gate?: boolean | 2; spring?: boolean; published?: boolean; t?: EmitterTimeStep; parentTs?: EmitterTimeStep } = {},
  ) => {
    // A new buffer for each call, so two fills can be compared and the only thing carried between
    // them is what fillSimU keeps on p.
    const buf = new ArrayBuffer(SIM_U_BYTES);
    const t = opts.t ?? ts;
    // The parent flag depends on the key being given, not on its content: undefined means no
    // parent, while null means a parent without params. The parent's time step falls back to the
    // emitter's own.
    fillSimU(buf, p, 3, t, opts.parent !== undefined, opts.gate ?? false, opts.spring ?? false, opts.parent ?? null, opts.parentTs ?? t, opts.published ?? false);
    return (n: SimUName) => read(buf, n);
  };

  it('uses the documented defaults when params are missing', () => {
    const r = fill({});
    // Lists with values that have no exact f32 form go through f32; those made of whole numbers or
    // halves compare directly.
    expect([r('turbulenceScale'), r('opacity'), r('speedVariance'), r('lifetimeVariance')]).toEqual([0.01, 1, 0.2, 0.15].map(f32));
    // The default displaceScale of 0.005 is 1 / (2 × 100), so a missing displace_scale acts like
    // 100.
    expect([r('noiseOctaves'), r('noiseEmphasis'), r('displaceScale'), r('displaceSpeed')]).toEqual([3, 0.5, 0.005, 0.25].map(f32));
    expect([r('formulaWave1Freq'), r('formulaWave1Amp'), r('formulaWave2Freq'), r('formulaWave2Axis')]).toEqual([1, 100, 2, 1]);
    expect([r('directionRandom'), r('buoyancyCooling'), r('burstFrames'), r('burstDecay')]).toEqual([1, 2, 1, 1]);
    expect([r('patternRate'), r('patternWidth'), r('spiralTurns'), r('spiralEndRadius')]).toEqual([1, 0.25, 3, 200].map(f32));
    expect([r('lissFreqX'), r('lissFreqY'), r('lissPhaseY'), r('pathSpeed'), r('pathEmitEnd')]).toEqual([3, 2, 90, 200, 1]);
    expect([r('mapFeather'), r('mapKillAt'), r('mapAffectFeather'), r('mapErodeScale')]).toEqual([1, 0.5, 1, 40]);
    // Without layer axes the map axes fall back to x, y and z: the three components read here are
    // the diagonal of that identity frame.
    expect([r('mapAxisUx'), r('mapAxisVy'), r('mapAxisWz'), r('turbulenceOctaves'), r('upAxis')]).toEqual([1, 1, 1, 3, 1]);
  });

  // Worked rows: 360 degrees of spread halve to 180, which is pi. A displace_scale of 1 is raised
  // to 5 first, so 1 / (2 × 5) = 0.1. Seed -1 becomes 4294967295 in an unsigned word. A Mask
  // ignores its distribution param: both rows set it to 2, yet the packed value follows
  // mask_emit_from.
  it.each([
    ['spread 360 packs pi', { spread: 360 }, 'spread', f32(Math.PI)],
    ['displace_scale 1 packs 0.1 (floor of 5)', { displace_scale: 1 }, 'displaceScale', f32(0.1)],
    ['octaves clamp to 1', { displace_octaves: 0 }, 'noiseOctaves', 1],
    ['a fractional u32 truncates toward zero', { static_count: 99.9 }, 'staticCount', 99],
    ['a negative seed wraps to 32 bits', { seed: -1 }, 'seed', 0xffffffff],
    ['Static maps to 1', { emission_mode: 1 }, 'emissionMode', 1],
    ['Burst maps to 2', { emission_mode: 5 }, 'emissionMode', 2],
    ['From Parent Position maps to rate-gated', { emission_mode: 4 }, 'emissionMode', 0],
    ['Mask emitting from its face (closed path) has distribution 0 (Fill)', { shape: 9, mask_emit_from: 1, distribution: 2 }, 'distribution', 0],
    ['Mask emitting from its path has distribution 1 (Edge)', { shape: 9, mask_emit_from: 0, distribution: 2 }, 'distribution', 1],
    ['attractor lights silence the point attractor', { attractor_use_lights: true, attractor_strength: 5 }, 'attractorStrength', 0],
    ['an anchored vortex keeps its own centre', { vortex_anchor: 1, vortex_center_x: 5, spawn_x: 100 }, 'vortexCenter', [5, 0, 0]],
    ['linked size repeats the uniform size', { size_link: 0, size_uniform: 40, size_x: 1 }, 'shapeParam2', 40],
    ['spring map without amount is not valid', { spring_map_amount: 0 }, 'springMapValid', 0],
  ] as [string, Record<string, unknown>, SimUName, number | number[]][])('%s', (_label, p, name, expected) => {
    // The spring map is given as present for each row, so the last row shows that an amount of 0
    // is enough to make it invalid.
    const got = fill(p, { spring: true })(name);
    expect(got).toEqual(Array.isArray(expected) ? expected.map(f32) : expected);
  });

  // Columns are parent params, child params, spawnTrigger and cascade gate. Emission modes 2 and 3
  // can't spawn without something from the parent, so they set the gate; modes 0 and 4 under a
  // parent get trigger 2 and no gate. Reading live particles is trigger 1, except for render_mode
  // 3 under a Static parent, which gets 3. With no parent even mode 2 packs zeros.
  it.each([
    ['no parent', undefined, { emission_mode: 2 }, 0, 0],
    ['on parent death', { emission_mode: 0 }, { emission_mode: 3 }, 0, 1],
    ['from live parent particles', { emission_mode: 0 }, { emission_mode: 2 }, 1, 1],
    ['sprites of a Static parent', { emission_mode: 1 }, { emission_mode: 2, render_mode: 0 }, 1, 1],
    ['a Tracer of a Static parent', { emission_mode: 1 }, { emission_mode: 2, render_mode: 3 }, 3, 1],
    ['own position under a parent', { emission_mode: 0 }, { emission_mode: 4 }, 2, 0],
    ['continuous child', { emission_mode: 0 }, { emission_mode: 0 }, 2, 0],
  ] as [string, Record<string, unknown> | undefined, Record<string, unknown>, number, number][])(
    'spawnTrigger and cascade gate: %s',
    (_label, parent, p, trigger, cascade) => {
      const r = fill(p, { parent });
      // hasParent follows from whether the row gives parent params at all, so it needs no column
      // of its own.
      expect([r('spawnTrigger'), r('cascadeRequiresParent'), r('hasParent')]).toEqual([trigger, cascade, parent ? 1 : 0]);
    },
  );

  // The gate takes three states: a boolean for hold or fire, and the constant for laying the cloud
  // out again over the one that is there.
  it.each([
    [false, 0],
    [true, 1],
    [STATIC_EMIT_GATE_REPLACE, 2],
  ] as [boolean | 2, number][])('emit gate %s packs %i', (gate, code) => {
    expect(fill({ emission_mode: 1 }, { gate })('staticEmitGate')).toBe(code);
  });

  it('From Parent Position emits at the parent spawn point and reads the parent previous spawn', () => {
    // Current and previous spawn of the parent differ, so the test can tell which of the two each
    // field was read from.
    const parent = { spawn_x: 10, spawn_y: 20, spawn_z: 30, _prevSpawnX: 7, _prevSpawnY: 8, _prevSpawnZ: 9 };
    // The child's own spawn_x of 999 must not show up in either the current or the previous
    // origin.
    const r = fill({ emission_mode: 4, spawn_x: 999 }, { parent });
    expect([r('spawnX'), r('spawnY'), r('spawnZ')]).toEqual([10, 20, 30]);
    expect([r('prevSpawnX'), r('prevSpawnY'), r('prevSpawnZ')]).toEqual([7, 8, 9]);
  });

  it('takes colour mode and solid colour from the colour source', () => {
    // The source overrides both color_mode 2 and solid_r 0.9 of the emitter itself. It has no
    // alpha, and the fourth component is packed as 1.
    const r = fill({ color_mode: 2, solid_r: 0.9, __colorSrc: { mode: 3, r: 0.25, g: 0.5, b: 0.75 } });
    expect(r('colorMode')).toBe(3);
    expect(r('solidColor')).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it('reads last tick values on the next fill', () => {
    const p: Record<string, unknown> = { spawn_x: 1, rotation_y: 10, size_x: 5, wave1_amp: 50, liss_phase: 0.5 };
    // The result is not needed. This call is made for the values it stores on p as the past of the
    // next fill.
    fill(p);
    // Changes the same object in place. A new object would lose the stored values, and the
    // previous fields would then equal the current ones.
    Object.assign(p, { spawn_x: 4, rotation_y: 40, size_x: 8, wave1_amp: 70, liss_phase: 0.75 });
    const r = fill(p);
    // Each pair lists the value of the first fill, then that of the second.
    expect([r('prevSpawnX'), r('spawnX')]).toEqual([1, 4]);
    expect([r('prevDirection'), r('direction')]).toEqual([f32(10 * DEG), f32(40 * DEG)]);
    expect([r('prevShapeParam0'), r('shapeParam0')]).toEqual([5, 8]);
    expect([r('formulaWave1AmpPrev'), r('formulaWave1Amp')]).toEqual([50, 70]);
    expect([r('lissPhasePrev'), r('lissPhase')]).toEqual([0.5, 0.75]);
  });

  it('sizes the pool from the rate-modulator headroom', () => {
    const plain = fill({ rate: 1000, lifetime: 2 });
    const modulated = fill({ rate: 1000, lifetime: 2, modulators: [{ type: 'sine', target: 'rate', amplitude: 1000 }] });
    // Steady 1000 × 2 = 2000 is the sampling count, and × 1.5 = 3000 goes up to 4096 slots.
    expect([plain('activeCount'), plain('samplingCount')]).toEqual([4096, 2000]);
    // The modulator can add 1000, so the peak rate is 2000. That doubles the steady count to 4000,
    // and × 1.5 = 6000 needs 8192 slots.
    expect([modulated('activeCount'), modulated('samplingCount')]).toEqual([8192, 4000]);
  });
});

describe('gridSurfaceCount', () => {
  // Static emission, Grid spacing, surface sampling and shape 3 together select the banded sphere.
  // The rows below that expect 0 each change just one of them.
  const sphere = { emission_mode: 1, spacing: 1, grid_sampling: 1, shape: 3 };
  // The bands of the first row add up to 4 + 7 + 7 + 4 = 22, fewer than the 8 × 4 = 32 of a full
  // grid, because rows near the poles hold fewer points. A count of 0 is raised to 1, so a Grid
  // sphere has at least one slot, and a result of 0 is left to mean that the banded layout doesn't
  // apply.
  it.each([
    ['an 8 × 4 Grid sphere has bands 4, 7, 7, 4', { ...sphere, grid_count_x: 8, grid_count_y: 4 }, 22],
    ['a 1 × 1 Grid sphere holds one slot', { ...sphere, grid_count_x: 1, grid_count_y: 1 }, 1],
    ['zero counts are taken as 1', { ...sphere, grid_count_x: 0, grid_count_y: 0 }, 1],
    ['Random spacing has none', { ...sphere, spacing: 0, grid_count_x: 8, grid_count_y: 4 }, 0],
    ['a Grid cylinder has none', { ...sphere, shape: 2, grid_count_x: 8, grid_count_y: 4 }, 0],
    ['a continuous sphere has none', { ...sphere, emission_mode: 0, grid_count_x: 8, grid_count_y: 4 }, 0],
  ])('%s', (_label, p, count) => {
    expect(gridSurfaceCount(p)).toBe(count);
  });
});
