/*
 * Pins down how stored tkx presets are brought up to version 9. A version check decides whether a
 * document can be read; the param list and the animation tracks are upgraded by two separate
 * functions, which take the version the data was stored with. Steps chain from that version
 * onward, so one old value can pass through several of them. The animation upgrade also reads the
 * param list, since the shape and the size link decide where a size track goes. Many inputs are
 * deep-frozen, so a step that wrote to them would throw.
 */
import { describe, expect, it } from 'vitest';
import { CURRENT_TKX_VERSION, checkTkxVersion, migrateAnimation, migrateParams } from '../src/preset-compat.ts';

type E = { uuid?: string; id: string; value: unknown };
const list = (...pairs: [string, unknown][]): E[] => pairs.map(([id, value]) => ({ uuid: `u-${id}`, id, value }));
const pairs = (l: unknown) => (l as E[]).map((e) => [e.id, e.value]);
const track = (...values: number[]) => ({ keys: values.map((value, i) => ({ time: i, value, interpolation: 'linear' })) });
/**
 * Freezes the children before the parent. Modules run in strict mode, where a write to a frozen
 * object throws, so a migration that edits its input in place fails the test. The null check is
 * needed because `typeof null` is `'object'`.
 */
const deepFrozen = <T>(v: T): T => {
  if (v && typeof v === 'object') {
    Object.values(v).forEach(deepFrozen);
    Object.freeze(v);
  }
  return v;
};

describe('checkTkxVersion', () => {
  // A missing version counts as 1 and numeric text is converted, while a number below 1 or one
  // that isn't finite is invalid. Infinity is therefore reported as invalid, not as newer than 9.
  // A null `_format` counts as absent.
  it.each([
    ['an empty object', {}, { ok: true, version: 1 }],
    ['version 9', { _format: 'tkx', _tkxVersion: 9 }, { ok: true, version: 9 }],
    ['a fractional version', { _tkxVersion: 2.5 }, { ok: true, version: 2.5 }],
    ['a numeric text', { _tkxVersion: '4' }, { ok: true, version: 4 }],
    ['a null _format', { _format: null, _tkxVersion: 3 }, { ok: true, version: 3 }],
    ['null', null, { ok: false, reason: 'not a tkx preset' }],
    ['a string', 'tkx', { ok: false, reason: 'not a tkx preset' }],
    ['an array', [], { ok: false, reason: 'not a tkx preset' }],
    ['another format', { _format: 'tkmat' }, { ok: false, reason: 'unsupported format "tkmat"' }],
    ['version 0', { _format: 'tkx', _tkxVersion: 0 }, { ok: false, reason: 'invalid tkx version' }],
    ['version 0.5', { _tkxVersion: 0.5 }, { ok: false, reason: 'invalid tkx version' }],
    ['a NaN version', { _tkxVersion: 'nine' }, { ok: false, reason: 'invalid tkx version' }],
    ['an infinite version', { _tkxVersion: Infinity }, { ok: false, reason: 'invalid tkx version' }],
    ['version 10', { _tkxVersion: 10 }, { ok: false, reason: 'tkx version 10 is newer than supported 9' }],
  ])('%s', (_n, doc, want) => {
    expect(checkTkxVersion(doc)).toEqual(want);
  });

  it('checks the format before the version and leaves a newer document unchanged', () => {
    expect(checkTkxVersion({ _format: 'x', _tkxVersion: 99 })).toEqual({ ok: false, reason: 'unsupported format "x"' });
    const doc = deepFrozen({ _format: 'tkx', _tkxVersion: 12, params: list(['opacity', 0.5]) });
    expect(checkTkxVersion(doc).ok).toBe(false);
    expect(CURRENT_TKX_VERSION).toBe(9);
  });
});

// Most steps depend on the stored version, but the vortex anchor and the size link are filled in
// even at version 9. Values already present win: at version 5 `noise_size` 3 is removed while
// `displace_affect_size` stays 7. Without such a target, `noise_size` 0.5 becomes 50, `noise_hue`
// 300 ends at 180, and `noise_opacity` 0 goes away without leaving a target.
describe('migrateParams', () => {
  // Order counts in the expected lists: changed entries keep their place and new ones follow at
  // the end. `size_link` 0 means linked, 1 independent. The first row chains steps: shape 3
  // becomes 2 with `size_y` 0 and `size_z` taken from `size_x` 150, then x and z double to 300. In
  // the second, the uniform 120 becomes x and z before they double to 240. At version 1 opacity
  // 0.5 turns into 50 while 80 stays, and `speed_variance` 4 ends at 100, not 400.
  it.each<[string, number, [string, unknown][], [string, unknown][]]>([
    [
      'v1 flat circle becomes a cylinder, then its round sizes double',
      1,
      [['shape', 3], ['size_x', 150], ['size_link', 1]],
      [['shape', 2], ['size_x', 300], ['size_link', 1], ['size_y', 0], ['size_z', 300]],
    ],
    [
      'v1 linked flat circle takes its uniform size',
      1,
      [['shape', 3], ['size_uniform', 120], ['size_link', 0]],
      [['shape', 2], ['size_uniform', 120], ['size_link', 1], ['size_x', 240], ['size_y', 0], ['size_z', 240]],
    ],
    [
      'v2 flat rectangle becomes a flat box',
      2,
      [['shape', 2], ['size_x', 300], ['size_y', 'x']],
      [['shape', 4], ['size_x', 300], ['size_y', 200], ['size_z', 0], ['size_link', 1]],
    ],
    ['v2 later shapes move down one', 2, [['shape', 6], ['size_link', 1]], [['shape', 5], ['size_link', 1]]],
    ['v3 shapes are left alone', 3, [['shape', 6], ['size_link', 1]], [['shape', 6], ['size_link', 1]]],
    ['v1 opacity 0.5 becomes 50', 1, [['opacity', 0.5]], [['opacity', 50]]],
    ['v1 opacity 80 stays', 1, [['opacity', 80]], [['opacity', 80]]],
    ['v8 spin_random 1 becomes 100', 8, [['spin_random', 1], ['size_variance', 0.25]], [['spin_random', 100], ['size_variance', 25]]],
    ['v9 opacity 0.5 stays', 9, [['opacity', 0.5]], [['opacity', 0.5]]],
    ['v1 direction percentages', 1, [['direction_random', 0.3], ['speed_variance', 4]], [['direction_random', 30], ['speed_variance', 100]]],
    ['v2 direction kept', 2, [['direction_random', 0.3]], [['direction_random', 0.3]]],
    ['vortex anchor added at any version', 9, [['vortex_pull', 3]], [['vortex_pull', 3], ['vortex_anchor', 1]]],
    ['vortex anchor kept when present', 9, [['vortex_pull', 3], ['vortex_anchor', 0]], [['vortex_pull', 3], ['vortex_anchor', 0]]],
    ['equal sizes infer a link', 9, [['size_x', 300], ['size_z', 300]], [['size_x', 300], ['size_z', 300], ['size_link', 0], ['size_uniform', 300]]],
    ['unequal sizes infer independence', 9, [['size_y', 50]], [['size_y', 50], ['size_link', 1]]],
    ['v3 follow-wind 1 becomes 0.6', 3, [['volume_noise_follow_wind', 1]], [['volume_noise_follow_wind', 0.6]]],
    ['v4 follow-wind 1 stays', 4, [['volume_noise_follow_wind', 1]], [['volume_noise_follow_wind', 1]]],
    ['v4 edge mask emits from its path', 4, [['shape', 9], ['distribution', 1]], [['shape', 9], ['distribution', 1], ['mask_emit_from', 0]]],
    ['v4 mask without distribution emits from faces', 4, [['shape', 9]], [['shape', 9], ['mask_emit_from', 1]]],
    [
      'v5 fractal noise moves to displacement',
      5,
      [['noise_size', 0.5], ['noise_speed', 2], ['rate', 10], ['noise_hue', 300], ['noise_opacity', 0]],
      [['rate', 10], ['displace_affect_size', 50], ['displace_affect_hue', 180]],
    ],
    [
      'v5 keeps an existing displacement target',
      5,
      [['noise_size', 3], ['displace_affect_size', 7]],
      [['displace_affect_size', 7]],
    ],
    ['v6 env intensity becomes environment strength', 6, [['env_intensity', 0.7]], [['env_intensity', 0.7], ['environment_strength', 0.7]]],
    ['v7 sphere doubles its sizes', 7, [['shape', 3], ['size_x', 100], ['size_uniform', 50], ['size_link', 0]], [['shape', 3], ['size_x', 200], ['size_uniform', 100], ['size_link', 0]]],
    [
      'v7 linked cylinder splits its uniform size',
      7,
      [['shape', 2], ['size_uniform', 100], ['size_link', 0]],
      [['shape', 2], ['size_uniform', 100], ['size_link', 1], ['size_x', 200], ['size_y', 100], ['size_z', 200]],
    ],
    ['v8 sphere stays', 8, [['shape', 3], ['size_x', 100], ['size_link', 1]], [['shape', 3], ['size_x', 100], ['size_link', 1]]],
    // An inferred link rewrites a stored uniform size in place rather than adding a
    // second entry that later steps, which read the first entry, would not see.
    [
      'v7 sphere with a stale uniform size links it to the axes, then doubles it',
      7,
      [['shape', 3], ['size_x', 100], ['size_y', 100], ['size_z', 100], ['size_uniform', 50]],
      [['shape', 3], ['size_x', 200], ['size_y', 100], ['size_z', 100], ['size_uniform', 200], ['size_link', 0]],
    ],
  ])('%s', (_n, v, input, want) => {
    const stored = deepFrozen(list(...input));
    expect(pairs(migrateParams(stored, v))).toEqual(want);
  });

  it('appends entries with their registry uuids', () => {
    const out = migrateParams(list(['shape', 3], ['size_x', 150], ['size_link', 1]), 1) as E[];
    expect(out.find((e) => e.id === 'size_z')!.uuid).toBe('63b38b0f-117c-4c79-a857-23369f8c2cd5');
    const v = migrateParams(list(['vortex_strength', 1]), 9) as E[];
    expect(v[1]).toEqual({ uuid: '7a7e3746-844d-43b0-88b3-5aac050ac19d', id: 'vortex_anchor', value: 1 });
  });

  it('returns the same list when nothing applies and a current list is untouched', () => {
    // `size_link` and `vortex_anchor` have to be in this list: both are filled in even at version
    // 9, and an appended entry would make the result a new list, which `toBe` rejects.
    const current = list(['shape', 0], ['size_x', 200], ['size_link', 1], ['vortex_strength', 0], ['vortex_anchor', 1]);
    expect(migrateParams(current, 9)).toBe(current);
  });

  it('passes odd input through without throwing', () => {
    // The text '3' isn't read as shape 3, unlike in the version check, which does convert numeric
    // text.
    const odd = deepFrozen([null, { value: 3 }, { id: 'opacity', value: 'half' }, { id: 'shape', value: '3' }] as unknown[]);
    expect(migrateParams(odd, 1)).toEqual(odd);
    expect(migrateParams('nope', 1)).toBe('nope');
    expect(migrateParams(undefined, 1)).toBeUndefined();
  });

  it('looks at the first entry of an id and skips null entries', () => {
    const l = [null, { id: 'opacity', value: 0.2 }, { id: 'opacity', value: 0.3 }];
    // 0.2 becomes 20 while the second `opacity` keeps 0.3, so a duplicate isn't brought to the new
    // scale.
    expect(migrateParams(l, 1)).toEqual([null, { id: 'opacity', value: 20 }, { id: 'opacity', value: 0.3 }]);
  });

  it('migrates again on a second call, so the round sizes double twice', () => {
    // The list carries no version of its own, so the function goes by the argument. Passing 7
    // again takes 100 to 200 and then to 400; callers must not feed a migrated list back in with
    // its old version.
    const stored = list(['shape', 3], ['size_x', 100], ['size_link', 1]);
    const once = migrateParams(stored, 7);
    const twice = migrateParams(once, 7);
    expect(pairs(once)).toContainEqual(['size_x', 200]);
    expect(pairs(twice)).toContainEqual(['size_x', 400]);
    expect(pairs(stored)).toContainEqual(['size_x', 100]);
  });
});

describe('migrateAnimation', () => {
  it('moves v2 linked circle size tracks from size_uniform onto x and z, then doubles them', () => {
    // The list passed along is the stored one, still in version 2 terms, where shape 3 is the
    // circle. The uniform values 10 and 20 are copied to x and z and doubled to 20 and 40; the
    // uniform track keeps its values, and the `size_y` and `size_link` tracks are dropped.
    const params = deepFrozen(list(['shape', 3], ['size_link', 0], ['size_uniform', 100]));
    const anim = deepFrozen({ size_uniform: track(10, 20), size_y: track(5), size_link: track(0), rate: track(1) });
    const out = migrateAnimation(anim, params, 2) as Record<string, ReturnType<typeof track>>;
    // after the roster merge the old circle is a cylinder with size_link 1: x and z double
    expect(Object.keys(out).sort()).toEqual(['rate', 'size_uniform', 'size_x', 'size_z']);
    expect(out.size_x.keys.map((k) => k.value)).toEqual([20, 40]);
    expect(out.size_z.keys.map((k) => k.value)).toEqual([20, 40]);
    expect(out.size_uniform.keys.map((k) => k.value)).toEqual([10, 20]);
    // An unrelated track is passed on as the same object, so input and output share it.
    expect(out.rate).toBe(anim.rate);
  });

  it('moves v2 linked rectangle tracks onto x and y without doubling', () => {
    // Shape 2 in version 2 is the flat rectangle, which becomes a box. A box isn't round, so the
    // copied value stays 7.
    const params = list(['shape', 2], ['size_link', 0]);
    const out = migrateAnimation({ size_uniform: track(7) }, params, 2) as Record<string, ReturnType<typeof track>>;
    expect(Object.keys(out).sort()).toEqual(['size_uniform', 'size_x', 'size_y']);
    expect(out.size_y.keys[0].value).toBe(7);
  });

  // Columns after the name are the version, params, input tracks and expected tracks. For a linked
  // cylinder the uniform track 5, 6 turns into x and z at 10, 12 and y at 5, 6, then goes away. An
  // existing z track isn't overwritten: its 1 doubles to 2 instead of taking 10 from the uniform
  // value.
  it.each<[string, number, [string, unknown][], Record<string, number[]>, Record<string, number[]>]>([
    ['sphere doubles x and uniform', 5, [['shape', 3], ['size_link', 1]], { size_x: [1, 2], size_uniform: [3], size_y: [4] }, { size_x: [2, 4], size_uniform: [6], size_y: [4] }],
    ['unlinked cylinder doubles x and z', 7, [['shape', 2], ['size_link', 1]], { size_x: [1], size_z: [2], size_uniform: [3] }, { size_x: [2], size_z: [4], size_uniform: [3] }],
    ['linked cylinder spreads its uniform track', 7, [['shape', 2], ['size_link', 0]], { size_uniform: [5, 6] }, { size_x: [10, 12], size_z: [10, 12], size_y: [5, 6] }],
    ['linked cylinder keeps an existing z track', 7, [['shape', 2], ['size_link', 0]], { size_uniform: [5], size_z: [1] }, { size_x: [10], size_z: [2], size_y: [5] }],
    ['v8 sphere is untouched', 8, [['shape', 3]], { size_x: [1] }, { size_x: [1] }],
    ['v7 box is untouched', 7, [['shape', 4]], { size_x: [1] }, { size_x: [1] }],
  ])('%s', (_n, v, params, anim, want) => {
    const tracks = deepFrozen(Object.fromEntries(Object.entries(anim).map(([k, vals]) => [k, track(...vals)])));
    const out = migrateAnimation(tracks, list(...params), v) as Record<string, ReturnType<typeof track>>;
    expect(Object.fromEntries(Object.entries(out).map(([k, t]) => [k, t.keys.map((x) => x.value)]))).toEqual(want);
  });

  it('passes non-objects and odd tracks through', () => {
    expect(migrateAnimation(null, [], 1)).toBeNull();
    expect(migrateAnimation([1], [], 1)).toEqual([1]);
    // Shape 3 at version 5 calls for both tracks to be doubled, but one has no key list and the
    // other holds a null key and a text value.
    const odd = deepFrozen({ size_x: { keys: 'x' }, size_uniform: { keys: [null, { value: 'a' }] } });
    expect(() => migrateAnimation(odd, list(['shape', 3]), 5)).not.toThrow();
    expect(migrateAnimation({ a: track(1) }, 'not a list', 1)).toEqual({ a: track(1) });
  });
});
