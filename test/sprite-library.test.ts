/*
 * Checks the built-in sprite list and the helpers that turn a category and an id into a token, a
 * display name and a URL. The catalogue is tested first as raw data and then as the items built
 * from it. The helpers are pinned by small tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SPRITE_TOKEN,
  SPRITE_CATALOGUE,
  builtinSprites,
  spriteAssetUrl,
  spriteToken,
  titleCaseId,
} from '../src/sprite-library.ts';
import { DEFAULT_SPRITE_TOKEN as MERGE_DEFAULT } from '../src/preset-merge.ts';

describe('sprite catalogue', () => {
  it('holds 51 doodles, 50 shapes and 50 tech sprites, each category in file-name order', () => {
    const byCategory: Record<string, (typeof SPRITE_CATALOGUE)[number][]> = {};
    // Keys keep the order in which they first appear, so the next check also fixes the category
    // order.
    for (const e of SPRITE_CATALOGUE) (byCategory[e.category] ??= []).push(e);
    expect(Object.keys(byCategory)).toEqual(['doodles', 'shapes', 'tech']);
    expect(Object.values(byCategory).map((l) => l.length)).toEqual([51, 50, 50]);
    for (const list of Object.values(byCategory)) {
      // Names are compared with their extension, which changes the order: `star-5.svg` sorts
      // before `star.svg` because a hyphen precedes a dot, while the bare ids sort the other way.
      const files = list.map((e) => `${e.id}.svg`);
      expect(files).toEqual([...files].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    }
    expect(new Set(SPRITE_CATALOGUE.map((e) => e.file)).size).toBe(151);
    expect(SPRITE_CATALOGUE.every((e) => e.file === `${e.category}/${e.id}.svg` && e.kind === 'svg')).toBe(true);
    expect(SPRITE_CATALOGUE.slice(0, 3).map((e) => e.id)).toEqual(['arrow', 'asterisk', 'bird']);
    expect(SPRITE_CATALOGUE.at(-1)).toEqual({ category: 'tech', id: 'waveform', file: 'tech/waveform.svg', kind: 'svg' });
  });

  it('offers the catalogue as tintable items named in title case', () => {
    const items = builtinSprites();
    expect(items).toHaveLength(151);
    expect(items.find((i) => i.token === 'Sprite:shapes:star-5')).toEqual({
      token: 'Sprite:shapes:star-5', name: 'Star 5', category: 'Shapes', url: '/assets/particles/shapes/star-5.svg',
      thumb: '/assets/particles/shapes/star-5.svg', kind: 'svg', thumbMask: true,
    });
    expect(items.some((i) => i.token === DEFAULT_SPRITE_TOKEN)).toBe(true);
    expect(MERGE_DEFAULT).toBe('Sprite:shapes:plus');
  });

  // Tokens are lower case, trimmed, and have each run of spaces and underscores replaced by one
  // hyphen.
  it.each([
    ['Shapes', 'plus', 'Sprite:shapes:plus'],
    ['PNG', 'My Star_2', 'Sprite:png:my-star-2'],
    ['Other', '  Big   __ Glow ', 'Sprite:other:big-glow'],
    ['tech', 'Radar', 'Sprite:tech:radar'],
  ])('gives %s / %j the token %s', (category, id, token) => {
    expect(spriteToken(category, id)).toBe(token);
  });

  it.each([
    ['music-note', 'Music Note'],
    ['my__star--2', 'My Star 2'],
    ['shapes', 'Shapes'],
    ['already Upper', 'Already Upper'],
  ])('title-cases %s as %s', (id, name) => {
    expect(titleCaseId(id)).toBe(name);
  });

  // Slashes must survive as separators, while a raw `#` would start a URL fragment and cut the
  // path short.
  it('encodes each path segment of an asset URL', () => {
    expect(spriteAssetUrl('my set/a#b.svg')).toBe('/assets/particles/my%20set/a%23b.svg');
  });
});
