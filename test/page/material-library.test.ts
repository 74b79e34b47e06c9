// The material preview renderer, labels and matching, without a page.
import { describe, expect, it } from 'vitest';
import {
  applyMaterialItem,
  listMaterialItems,
  materialLabel,
  materialPreviewKey,
  materialThumbnail,
  matchMaterial,
  matchMaterialToken,
  renderMaterialPreview,
  suggestMaterialName,
  type MaterialLibraryItem,
} from '../../src/material-library.ts';
import { MATERIAL_DEFAULTS, MATERIAL_PARAM_IDS, materialPresets } from '../../src/meshes/material.ts';

const W = 160;
const H = 120;
/**
 * Copies the preset's values, so a test can spread or change them without altering the table that
 * the matching tests compare against.
 */
const preset = (i: number): Record<string, number> => ({ ...materialPresets[i].params! });
const matte = () => preset(1);
/**
 * Byte offset of a pixel's red channel in row-major RGBA data. For the centre (80, 60) that is (60
 * * 160 + 80) * 4 = 38720; green, blue and alpha follow at +1, +2 and +3.
 */
const at = (x: number, y: number) => (y * W + x) * 4;
/**
 * Sum of red, green and blue, from 0 to 765. Alpha is left out because it is 255 everywhere and
 * would only shift the thresholds.
 */
const brightness = (px: Uint8ClampedArray, x: number, y: number) => px[at(x, y)] + px[at(x, y) + 1] + px[at(x, y) + 2];
/** The sphere's silhouette radius in pixels for the preview camera. */
const SILHOUETTE = (0.98 * H) / Math.sqrt(0.42 ** 2 + 3.3 ** 2 - 1);
/**
 * The added 0.5 measures from the middle of a pixel instead of its corner. Distances are compared
 * with SILHOUETTE, which works out to about 37.07 pixels at this height.
 */
const distFromCentre = (x: number, y: number) => Math.hypot(x + 0.5 - W / 2, y + 0.5 - H / 2);

describe('preview renderer', () => {
  it('gives opaque RGBA8 pixels, the same bytes for the same input', () => {
    const a = renderMaterialPreview(W, H, matte());
    const b = renderMaterialPreview(W, H, matte());
    expect(a).toHaveLength(W * H * 4);
    // Starting at 3 and stepping by 4 visits just the alpha bytes.
    for (let i = 3; i < a.length; i += 4) expect(a[i]).toBe(255);
    expect(Buffer.from(b).equals(Buffer.from(a))).toBe(true);
    expect(renderMaterialPreview(56, 56, {})).toHaveLength(56 * 56 * 4);
  });

  it('background rays below the horizon show light and dark checker cells', () => {
    const px = renderMaterialPreview(W, H, matte());
    const row = Array.from({ length: W }, (_, x) => brightness(px, x, H - 1));
    // The limits 420 and 380 leave a gap, so a mid-tone pixel counts as neither light nor dark.
    // Each kind needs more than 20 of the 160 pixels in the bottom row.
    expect(row.filter((b) => b > 420).length).toBeGreaterThan(20);
    expect(row.filter((b) => b < 380).length).toBeGreaterThan(20);
  });

  it('a negative rim intensity raises the centre more than the rim, a positive one the rim more', () => {
    const centre: [number, number] = [W / 2, H / 2];
    // 80 + 37.07 * 0.88 is about 112.6, rounded to x = 113. That is near the edge at about 117 but
    // still on the sphere, on the same row as the centre.
    const rim: [number, number] = [Math.round(W / 2 + SILHOUETTE * 0.88), H / 2];
    const shot = (fresnel_intensity: number) => renderMaterialPreview(W, H, { ...matte(), fresnel_intensity });
    const base = shot(0);
    // Subtracting the picture with intensity 0 cancels the ordinary lighting, which differs
    // between centre and rim, and leaves what the rim term alone adds.
    const rise = (px: Uint8ClampedArray, [x, y]: [number, number]) => brightness(px, x, y) - brightness(base, x, y);
    const negative = shot(-1);
    const positive = shot(1);
    expect(rise(negative, centre)).toBeGreaterThan(rise(negative, rim));
    expect(rise(negative, centre)).toBeGreaterThan(30);
    expect(rise(positive, rim)).toBeGreaterThan(rise(positive, centre));
    expect(rise(positive, rim)).toBeGreaterThan(10);
  });

  it('transmission 1 changes the sphere centre and leaves every background pixel as it was', () => {
    const base = renderMaterialPreview(W, H, matte());
    const glass = renderMaterialPreview(W, H, { ...matte(), transmission: 1 });
    let centreChanged = 0;
    const backgroundChanged: number[] = [];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const d = distFromCentre(x, y);
        // Channels are compared one by one, because opposite changes in two of them could cancel
        // out in the brightness sum.
        const differs = [0, 1, 2].some((c) => glass[at(x, y) + c] !== base[at(x, y) + c]);
        // The extra pixel keeps the sphere's edge out of the background check. Pixels between the
        // inner disc and this ring are not judged at all.
        if (d > SILHOUETTE + 1 && differs) backgroundChanged.push(at(x, y));
        if (d < SILHOUETTE * 0.3 && Math.abs(brightness(glass, x, y) - brightness(base, x, y)) > 30) centreChanged++;
      }
    }
    expect(backgroundChanged).toEqual([]);
    // The inner disc has a radius of about 11.1 pixels and an area of about 388, so at least 311
    // of its pixels must change by more than 30.
    expect(centreChanged).toBeGreaterThan(Math.PI * (SILHOUETTE * 0.3) ** 2 * 0.8);
  });

  it('chrome with environment strength 1 shows the softbox reflection, absent at strength 0', () => {
    const bluePanels = (environment_strength: number) => {
      const px = renderMaterialPreview(W, H, { ...preset(8), environment_strength });
      let n = 0;
      // Only pixels at least one inside the silhouette count, and only by their blue byte at
      // offset +2, so bright background cells cannot add to the number.
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (distFromCentre(x, y) < SILHOUETTE - 1 && px[at(x, y) + 2] > 190) n++;
      return n;
    };
    expect(bluePanels(0)).toBeLessThan(10);
    expect(bluePanels(1)).toBeGreaterThan(200);
  });
});

describe('labels', () => {
  it('reads roughness and metallic with two decimals, then at most one more part', () => {
    // The second case has both transmission and emission yet shows only Glass, and the third
    // prefers Emit to Rim, so the order is transmission, emission, rim. Values of 0.05 are too
    // small to be named, and a missing roughness or metallic reads as 0.
    const cases: Array<[Record<string, number>, string]> = [
      [preset(8), 'R 0.03 · M 1.00'],
      [{ roughness: 0.4, metallic: 0, transmission: 0.5, emission: 1 }, 'R 0.40 · M 0.00 · Glass 0.50'],
      [{ roughness: 0.4, emission: 1, fresnel_intensity: 1 }, 'R 0.40 · M 0.00 · Emit 1.00'],
      [{ roughness: 0.4, fresnel_intensity: -0.5 }, 'R 0.40 · M 0.00 · Rim -0.50'],
      [{ roughness: 0.4, transmission: 0.05, emission: 0.05, fresnel_intensity: 0.05 }, 'R 0.40 · M 0.00'],
      [{}, 'R 0.00 · M 0.00'],
    ];
    for (const [m, label] of cases) expect(materialLabel(m), label).toBe(label);
  });

  it('suggests a name from roughness and metallic', () => {
    // The pairs sit on the boundaries: 0.349 is still Glossy and 0.35 already Satin, 0.65 is
    // Matte, and metallic 0.5 counts as Metal where 0.49 does not. An empty material is Satin, so
    // a missing roughness is not taken as 0 here, unlike in materialLabel.
    const cases: Array<[Record<string, number>, string]> = [
      [{ roughness: 0.03, metallic: 1 }, 'Polished Metal'],
      [{ roughness: 0.12, metallic: 0.5 }, 'Glossy Metal'],
      [{ roughness: 0.349, metallic: 0.49 }, 'Glossy Dielectric'],
      [{ roughness: 0.35, metallic: 0 }, 'Satin Dielectric'],
      [{ roughness: 0.65, metallic: 1 }, 'Matte Metal'],
      [{}, 'Satin Dielectric'],
    ];
    for (const [m, name] of cases) expect(suggestMaterialName(m), name).toBe(name);
  });
});

describe('matching and applying', () => {
  const custom = () => ({ ...MATERIAL_DEFAULTS, roughness: 0.61, metallic: 0.3, material_preset: 0 });

  it('a preset index above 0 is the match whatever the sliders say', () => {
    const m = matchMaterial({ ...custom(), material_preset: 3 });
    expect(m?.name).toBe('Glossy Plastic');
    expect(m?.token).toBe('Material:preset:3');
    // The table ends at index 8, so 12 names no preset. The result is null, not a fall back to
    // comparing values.
    expect(matchMaterial({ material_preset: 12 })).toBeNull();
  });

  it('values within 0.004 of a preset match it with material_preset 0; others are "Custom"', () => {
    const rubber = preset(4);
    // The offsets alternate, -0.004 for even positions and +0.004 for odd ones, so the tolerance
    // is tried in both directions across the whole parameter list.
    const near = Object.fromEntries(MATERIAL_PARAM_IDS.map((id, i) => [id, rubber[id] + (i % 2 ? 0.004 : -0.004)]));
    expect(matchMaterial({ ...near, material_preset: 0 })?.name).toBe('Rubber');
    expect(matchMaterial(custom())?.name).toBe('Custom');
    expect(matchMaterialToken(custom())).toBe('Material:preset:0');
  });

  it('lists the nine presets first, "Custom" showing the current material', () => {
    const items = listMaterialItems(custom());
    expect(items.map((i) => i.name)).toEqual(materialPresets.map((p) => p.label));
    expect(items.map((i) => i.presetIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(items[0].material.roughness).toBe(0.61);
    expect(items[0].detail).toBe('Sliders · R 0.61 · M 0.30');
    expect(items[8].detail).toBe('R 0.03 · M 1.00');
    // No test here refreshes the library, so there are no user items and the list holds presets
    // alone.
    expect(new Set(items.map((i) => i.category))).toEqual(new Set(['Presets']));
  });

  it('a user item lands as custom values: material_preset 0 and only its finite values', () => {
    const writes: Array<[string, number]> = [];
    const item: MaterialLibraryItem = {
      token: 'Material:user:Odd.tkmat',
      name: 'Odd',
      category: 'My Materials',
      material: { roughness: 0.2, metallic: 1, specular: Number.NaN, ior: Number.POSITIVE_INFINITY, dispersion: 0.3 },
      detail: '',
      path: 'Odd.tkmat',
      deletable: true,
    };
    applyMaterialItem((id, v) => writes.push([id, v]), item);
    // The comparison covers order as well as content: material_preset goes first, then the values.
    // NaN and Infinity are skipped, not written as 0.
    expect(writes).toEqual([
      ['material_preset', 0],
      ['roughness', 0.2],
      ['metallic', 1],
      ['dispersion', 0.3],
    ]);
    // Empties the same array that the callbacks push into. The preset item that follows writes its
    // index and none of its values.
    writes.length = 0;
    applyMaterialItem((id, v) => writes.push([id, v]), listMaterialItems(custom())[0]);
    expect(writes).toEqual([['material_preset', 0]]);
  });
});

describe('preview cache key', () => {
  it('rounds to hundredths, leaves env_intensity out and marks missing values', () => {
    // 0.751 and 0.7549 become 75.1 and 75.49 hundredths, and both round to 75. The differing
    // env_intensity values must not show in the key either; 0.756 below rounds to 76 and does
    // change it.
    const a = materialPreviewKey({ ...matte(), roughness: 0.751, env_intensity: 0 }, 56, 56);
    const b = materialPreviewKey({ ...matte(), roughness: 0.7549, env_intensity: 3 }, 56, 56);
    expect(b).toBe(a);
    expect(a.startsWith('56x56:75,0,100,')).toBe(true);
    expect(a.split(':')[1].split(',')).toHaveLength(19);
    expect(materialPreviewKey({ ...matte(), roughness: 0.756 }, 56, 56)).not.toBe(a);
    // NaN is marked with a dash just like a value that is absent, and the size falls back to 160
    // by 120 when none is passed.
    expect(materialPreviewKey({ roughness: Number.NaN })).toBe(`160x120:${Array(19).fill('-').join(',')}`);
  });

  it('without a page document there is no thumbnail', () => {
    // This file runs without the happy-dom environment, so no document exists to make a canvas
    // from, and the answer is null instead of an exception.
    expect(materialThumbnail(matte())).toBeNull();
  });
});
