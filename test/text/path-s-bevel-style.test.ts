/*
 * Covers the text bevel style as plain data: filling it from defaults, refusing bad input,
 * converting it to and from a single signed shape number, and hashing it. Normalising comes first,
 * since a partial style has to become a complete one before its values can be compared or keyed.
 * The shape number folds profile and softness together, so that conversion loses information for
 * some styles. Two keys are checked, one that ignores quality and one that includes it.
 */
import { describe, expect, it } from 'vitest';
import {
  BEVEL_QUALITY_PROFILE_ROWS,
  bevelGeometryStyleKey,
  bevelShapeFromStyle,
  bevelStyleFromShape,
  bevelStyleKey,
  normalizeTextBevelStyle,
  profileRowsForQuality,
  TEXT_BEVEL_STYLE_DEFAULTS,
} from '../../src/text/index.ts';
import { failure } from './path-s-glyphs.ts';

describe('text bevel style', () => {
  it('normalises the empty style to the defaults with the version, frozen', () => {
    const s = normalizeTextBevelStyle();
    expect(s).toEqual({
      version: 'path-s-text-bevel-style-v1', bodyModel: 'professional', placement: 'preserve-face', width: 5, height: 3.75,
      profile: 'round', softness: 35, join: 'auto', quality: 'standard',
    });
    // toEqual ignores field order, so the order is compared separately.
    expect(Object.keys(s)).toEqual(Object.keys(TEXT_BEVEL_STYLE_DEFAULTS));
    expect(Object.isFrozen(s)).toBe(true);
    // The upper limit is inclusive: 100 passes, while 100.5 is refused below.
    expect(normalizeTextBevelStyle({ width: 100 }).width).toBe(100);
    // Object.is tells -0 from 0, which === would not.
    expect(Object.is(normalizeTextBevelStyle({ height: -0 }).height, 0)).toBe(true);
    expect(normalizeTextBevelStyle({}, { ...TEXT_BEVEL_STYLE_DEFAULTS, quality: 'final' }).quality).toBe('final');
  });

  // The getter would return a valid width of 5, so the refusal is about the kind of property and
  // not its value.
  const accessor = Object.defineProperty({}, 'width', { get: () => 5, enumerable: true });
  // The second column replaces the defaults. The last two rows put the fault there, showing that
  // defaults are checked as strictly as the style.
  it.each([
    [{ width: 100.5 }, undefined, 'Bevel width must be between 0 and 100.', { received: 100.5 }],
    [{ softness: -1 }, undefined, 'Bevel softness must be between 0 and 100.', { received: -1 }],
    [{ height: Number.NaN }, undefined, 'Bevel height must be a finite number.', undefined],
    [{ width: '5' }, undefined, 'Bevel width must be a finite number.', undefined],
    [{ width: undefined }, undefined, 'Text bevel style.width must not be undefined.', undefined],
    [{ depth: 1 }, undefined, 'Text bevel style contains an unsupported field.', { field: 'depth' }],
    [{ version: 'v0' }, undefined, 'Text bevel style version is unsupported.', { received: 'v0' }],
    [{ join: 'bogus' }, undefined, 'Bevel join is unsupported.', { received: 'bogus', allowed: ['auto', 'sharp', 'round'] }],
    [{ bodyModel: 'x' }, undefined, 'Text body model is unsupported.', { received: 'x', allowed: ['legacy', 'professional'] }],
    [{ quality: 'ultra' }, undefined, 'Bevel quality is unsupported.', { received: 'ultra', allowed: ['draft', 'standard', 'final'] }],
    [null, undefined, 'Text bevel style must be a plain object.', undefined],
    [[], undefined, 'Text bevel style must be a plain object.', undefined],
    [new (class Style {})(), undefined, 'Text bevel style must not inherit behavior.', undefined],
    [accessor, undefined, 'Text bevel style.width must be an enumerable data property.', undefined],
    [{}, { ...TEXT_BEVEL_STYLE_DEFAULTS, extra: 1 }, 'Text bevel defaults contains an unsupported field.', { field: 'extra' }],
    [{}, { ...TEXT_BEVEL_STYLE_DEFAULTS, placement: 'outside' }, 'Bevel placement is unsupported.', { received: 'outside', allowed: ['preserve-face', 'centered', 'inset-face'] }],
  ])('refuses %j over %j', (style, defaults, message, details) => {
    const f = failure(() => normalizeTextBevelStyle(style as never, defaults as never));
    expect(f).toMatchObject({ code: 'PATH_S_BEVEL_STYLE_INVALID', message });
    // Compared on its own so that an undefined entry demands that the failure carries no details.
    expect(f.details).toEqual(details);
  });

  it('maps styles to the shape value and back', () => {
    // The sign picks the profile and the magnitude becomes the softness: -40 gives cove 40, 100
    // gives round 100, and 0 gives chisel 0. The number overrides a profile passed beside it, as
    // "round" is here.
    expect(bevelStyleFromShape(0, { profile: 'round' })).toMatchObject({ profile: 'chisel', softness: 0, bodyModel: 'professional' });
    expect(bevelStyleFromShape(-40)).toMatchObject({ profile: 'cove', softness: 40 });
    // Width is kept from the base style, but the body model becomes "professional" even when
    // "legacy" is passed.
    expect(bevelStyleFromShape(100, { bodyModel: 'legacy', width: 9 })).toMatchObject({ profile: 'round', softness: 100, bodyModel: 'professional', width: 9 });
    // toBe uses Object.is, so negating a softness of 0 must not leak -0.
    expect(bevelShapeFromStyle({ profile: 'cove', softness: 0 })).toBe(0);
    expect(bevelShapeFromStyle({ profile: 'cove', softness: 40 })).toBe(-40);
    // A chisel has a single shape value, so its softness of 60 is lost on the way to a shape,
    // although normalising keeps it.
    expect(bevelShapeFromStyle({ profile: 'chisel', softness: 60 })).toBe(0);
    expect(normalizeTextBevelStyle({ profile: 'chisel', softness: 60 }).softness).toBe(60);
    expect(bevelShapeFromStyle()).toBe(35);
    expect(failure(() => bevelStyleFromShape(Infinity)).message).toBe('Bevel shape must be a finite number.');
    expect(failure(() => bevelStyleFromShape(-101))).toMatchObject({ code: 'PATH_S_BEVEL_STYLE_INVALID', message: 'Bevel shape must be between -100 and 100.' });
  });

  it('keys geometry without quality and the full style with it', () => {
    const draft = { quality: 'draft' as const };
    const final = { quality: 'final' as const };
    // Styles that differ only in quality share a geometry key, so anything stored under it must
    // not depend on the number of profile rows.
    expect(bevelGeometryStyleKey(draft)).toBe(bevelGeometryStyleKey(final));
    expect(bevelStyleKey(draft)).not.toBe(bevelStyleKey(final));
    expect(bevelStyleKey()).toMatch(/^fnv1a64-utf8-v1:[0-9a-f]{16}$/);
    // Spelling out the default width gives the same key as leaving it out, so defaults are filled
    // in before hashing.
    expect(bevelStyleKey({ width: 5 })).toBe(bevelStyleKey());
    expect(bevelGeometryStyleKey({ width: 6 })).not.toBe(bevelGeometryStyleKey());
    expect([profileRowsForQuality('draft'), profileRowsForQuality('standard'), profileRowsForQuality('final')]).toEqual([3, 6, 12]);
    expect(BEVEL_QUALITY_PROFILE_ROWS).toEqual({ draft: 3, standard: 6, final: 12 });
    expect(failure(() => profileRowsForQuality('best')).message).toBe('Bevel quality is unsupported.');
  });
});
