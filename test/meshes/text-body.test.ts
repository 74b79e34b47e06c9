// The professional text body on real outlines: the default word and live
// Liberation Sans words, through every stage of the body builder.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadDefaultTextFont } from '../../scripts/lib/default-text-data.ts';
import type { OpenTypeFont } from '../../src/meshes/font-loader.ts';
import {
  buildLiveTextSource,
  buildProfessionalTextBody,
  defaultTextOutline,
  TextBodyCache,
  type GlyphOutline,
  type TextBodyMesh,
} from '../../src/meshes/index.ts';
import { outline, ringOutline } from '../text/path-s-body-fixtures.ts';
import { failure } from '../text/path-s-glyphs.ts';

/**
 * Loaded once, before the first test. The it.each tables are evaluated while the tests are being
 * collected, when this is still undefined, so they list plain words and the test bodies build the
 * glyphs.
 */
let font: OpenTypeFont;
beforeAll(async () => {
  font = await loadDefaultTextFont();
});

/**
 * Taken from the builder's own third parameter, so the cast below follows any change to its
 * signature.
 */
type Style = Parameters<typeof buildProfessionalTextBody>[2];
// Element by element: a deep equality over arrays this long is far too slow.
const same = (a: ArrayLike<number>, b: ArrayLike<number>) => a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => Object.is(v, b[i]));

/**
 * The order matters: expectSoundBody walks these names and requires each range to start where the
 * previous one ended.
 */
const RANGES = ['frontCap', 'frontBevel', 'wall', 'backBevel', 'backCap'] as const;

/**
 * Neighbouring triangles share vertices, so the indices of a cap repeat. The Set reduces them to
 * one entry per vertex, and the checks on the caps then visit each vertex once.
 */
function capVertices(body: TextBodyMesh, name: 'frontCap' | 'backCap'): number[] {
  const { indexStart, indexCount } = body.ranges[name];
  return [...new Set(body.indices.subarray(indexStart, indexStart + indexCount))];
}

// Everything a finished body must hold, whatever its word, depth or style.
function expectSoundBody(body: TextBodyMesh, glyphs: readonly GlyphOutline[], depth: number): void {
  expect(body.source).toBe('path-s-professional');
  // the builder validated the mesh in double precision; here only what the renderer relies on
  const vertices = body.positions.length / 3;
  expect(body.normals.length).toBe(body.positions.length);
  expect(body.indices.every((i) => i < vertices)).toBe(true);
  expect(body.positions.every(Number.isFinite)).toBe(true);
  // The five ranges have to tile the index buffer with no gap or overlap. The running offset
  // proves that from the front, and the comparison with the buffer length after the loop proves
  // that nothing is left over. An empty range passes, since it adds 0.
  let next = 0;
  for (const name of RANGES) {
    expect(body.ranges[name].indexStart).toBe(next);
    next += body.ranges[name].indexCount;
  }
  expect(next).toBe(body.indices.length);
  // Either count can force 32-bit indices. A mesh of 22,000 triangles has 66,000 indices and needs
  // Uint32Array here even if it uses far fewer than 65,536 vertices.
  expect(body.indices).toBeInstanceOf(body.positions.length / 3 > 65535 || body.indices.length > 65535 ? Uint32Array : Uint16Array);
  const n = body.normals;
  // A plain comparison with a throw keeps this loop cheap on long arrays and names the failing
  // vertex. The tolerance leaves room for rounding in the stored components.
  for (let v = 0; v < n.length / 3; v++) {
    if (Math.abs(Math.hypot(n[3 * v], n[3 * v + 1], n[3 * v + 2]) - 1) > 1e-5) throw new Error(`normal ${v} is not unit length`);
  }
  // The front cap lies at z 0 and faces -z; the back cap lies at z = depth and faces +z.
  for (const [name, z, nz] of [['frontCap', 0, -1], ['backCap', depth, 1]] as const) {
    for (const v of capVertices(body, name)) {
      // The comparison is exact, so the expected z is first rounded to single precision like the
      // stored one. A depth such as 0.1 would otherwise differ from its own stored value.
      if (body.positions[3 * v + 2] !== Math.fround(z) || n[3 * v] !== 0 || n[3 * v + 1] !== 0 || n[3 * v + 2] !== nz) {
        throw new Error(`${name} vertex ${v} is not on its face`);
      }
    }
  }
  const glyphIds = glyphs.map((g) => g.glyphId);
  // A glyph may own several regions. A Set keeps the order of first insertion, so this demands at
  // least one region for each glyph and that glyphs first appear in word order.
  expect([...new Set(body.regions.map((r) => r.glyphId))]).toEqual(glyphIds);
  for (const r of body.regions) expect(['valid', 'locally-limited', 'limited']).toContain(r.status);
}

describe('professional text body', () => {
  it('refuses style, depth and empty lists before any outline is read', () => {
    // This glyph has no commands, so reading its outline could not give the messages below.
    // Getting them shows that the style and depth checks come first.
    const broken = [{ glyphId: 'x' }] as unknown as GlyphOutline[];
    const cases: [unknown, unknown, unknown, string, string][] = [
      [broken, 10, { bodyModel: 'legacy' }, 'PATH_S_BEVEL_STYLE_INVALID', 'The Professional Zeverire builder requires Professional body mode.'],
      [broken, 10, { width: -1 }, 'PATH_S_BEVEL_STYLE_INVALID', 'Bevel width must be between 0 and 100.'],
      [broken, 0, {}, 'PATH_S2_INVALID_MESH_INPUT', 'Professional text extrusion must be positive and finite.'],
      [broken, NaN, {}, 'PATH_S2_INVALID_MESH_INPUT', 'Professional text extrusion must be positive and finite.'],
      [[], 10, {}, 'PATH_S_INVALID_COMMAND_DOCUMENT', 'Professional text needs at least one authored glyph.'],
      ['Hi', 10, {}, 'PATH_S_INVALID_COMMAND_DOCUMENT', 'Professional text needs at least one authored glyph.'],
    ];
    for (const [glyphs, depth, style, code, message] of cases) {
      expect(failure(() => buildProfessionalTextBody(glyphs as GlyphOutline[], depth as number, style as object))).toMatchObject({ code, message });
    }
  });

  it('passes an outline the ingest refuses straight through', () => {
    // The edges (0,0) to (10,10) and (10,0) to (0,10) cross at (5,5), so the outline intersects
    // itself.
    const bowTie = outline('bow', [
      { type: 'M', commandId: 'm', x: 0, y: 0 },
      { type: 'L', commandId: 'a', x: 10, y: 10 },
      { type: 'L', commandId: 'b', x: 10, y: 0 },
      { type: 'L', commandId: 'c', x: 0, y: 10 },
      { type: 'Z', commandId: 'z' },
    ]);
    expect(failure(() => buildProfessionalTextBody([bowTie], 10)).code).toBe('PATH_S_SELF_INTERSECTION');
  });

  it('rebinds a softness-only change on the same glyph list and repeats a build exactly', () => {
    const glyphs = [ringOutline()];
    const first = buildProfessionalTextBody(glyphs, 10, { softness: 20 });
    const softer = buildProfessionalTextBody(glyphs, 10, { softness: 80 });
    // Softness leaves the rails alone and changes only the profile, so the rail key and graph hash
    // stay while the profile hash and artifact key move.
    expect(softer.railGeometryKey).toBe(first.railGeometryKey);
    expect(softer.artifactKey).not.toBe(first.artifactKey);
    expect(softer.profileProgramHash).not.toBe(first.profileProgramHash);
    expect(softer.graphHash).toBe(first.graphHash);
    // Softness stays at 80, so width is the only difference from the softer build, whose rail key
    // equals that of the first.
    const wider = buildProfessionalTextBody(glyphs, 10, { softness: 80, width: 9 });
    expect(wider.railGeometryKey).not.toBe(first.railGeometryKey);
    // a fresh list of the same outlines gives the same body
    const again = buildProfessionalTextBody([ringOutline()], 10, { softness: 20 });
    expect(again.artifactKey).toBe(first.artifactKey);
    // Equal keys alone would not prove equal buffers, so the arrays are compared too.
    expect([same(again.positions, first.positions), same(again.normals, first.normals), same(again.indices, first.indices)]).toEqual([true, true, true]);
  });

  it('builds the default word at several depths and styles, and repeats it identically', () => {
    const glyphs = defaultTextOutline.glyphs;
    // The first pair relies on the default style, the second overrides six options at a shallow
    // depth. Building twice takes time, hence the 120-second limit in place of the runner's
    // default.
    for (const [depth, style] of [
      [40, {}],
      [6, { placement: 'centered', width: 8, height: 10, profile: 'chisel', join: 'round', quality: 'draft' }],
    ] as const) {
      const body = buildProfessionalTextBody(glyphs, depth, style);
      expectSoundBody(body, glyphs, depth);
      const twice = buildProfessionalTextBody(glyphs, depth, style);
      expect(twice.artifactKey).toBe(body.artifactKey);
      expect([same(twice.positions, body.positions), same(twice.normals, body.normals), same(twice.indices, body.indices)]).toEqual([true, true, true]);
      expect(twice.regions).toEqual(body.regions);
    }
  }, 120_000);

  // The table mixes letters with and without holes, a bevel width of 12 on a depth of only 2, and
  // a width of 0.
  it.each([
    ['Hi', 30, { quality: 'final', join: 'sharp' }],
    ['Hi', 2, { placement: 'inset-face', width: 12, profile: 'cove', softness: 100 }],
    ['Bo8', 25, { placement: 'centered', width: 6, profile: 'round', softness: 100 }],
    ['Bo8', 25, { width: 0 }],
  ])('builds %j at depth %d with %j', (word, depth, style) => {
    const glyphs = buildLiveTextSource(font, word).glyphs;
    expectSoundBody(buildProfessionalTextBody(glyphs, depth, style as Style), glyphs, depth);
  }, 120_000);

  it('builds a 24-character word through the cache', () => {
    const glyphs = buildLiveTextSource(font, 'abcdefghijklmnopqrstuvwx').glyphs;
    // Live text is cut at 24 characters, so this is the longest word. The count also shows that no
    // letter was dropped as undrawable.
    expect(glyphs).toHaveLength(24);
    const cache = new TextBodyCache();
    const { mesh, cacheHit } = cache.getOrCreate('word', () => buildProfessionalTextBody(glyphs, 20, { quality: 'draft' }));
    expect(cacheHit).toBe(false);
    expectSoundBody(mesh, glyphs, 20);
    // The second builder throws, so the lookup can only succeed if the cache returns the stored
    // mesh without calling it.
    expect(cache.getOrCreate('word', () => { throw new Error('built twice'); })).toEqual({ mesh, cacheHit: true });
  }, 120_000);
});
