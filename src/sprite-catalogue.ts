// The built-in sprite catalogue and the sprite token rules: plain data the
// preset reader and merger use without starting the library client.

export type SpriteCategory = 'doodles' | 'shapes' | 'tech';

/**
 * One built-in sprite. The file path is relative to SPRITE_ASSET_ROOT, and an id is unique only
 * within its category: arrow is in both doodles and shapes.
 */
export interface SpriteCatalogueEntry {
  readonly category: SpriteCategory;
  readonly id: string;
  readonly file: string;
  readonly kind: 'svg';
}

/** A sprite as pickers and the preset reader see it. */
export interface LibraryItem {
  token: string;
  name: string;
  category: string;
  url: string;
  thumb: string;
  kind: 'svg' | 'png';
  /** Vector sprites are drawn as masks the particle colour tints. */
  thumbMask: boolean;
  /** Path inside the user's library, for a disk item. */
  path?: string;
}

/**
 * Must name a sprite in the catalogue below, here the id plus under shapes.
 */
export const DEFAULT_SPRITE_TOKEN = 'Sprite:shapes:plus';
/**
 * Maps a token found in older data to its present one; findSprite looks here before it searches
 * the items.
 */
export const LEGACY_SPRITE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ 'Sprite:basic:spark': DEFAULT_SPRITE_TOKEN });

export const SPRITE_ASSET_ROOT = '/assets/particles/';
export const SPRITE_IMPORT_PREFIX = 'Sprite:import:';
export const SPRITE_IMPORT_ACCEPT =
  '.png,.jpg,.jpeg,.gif,.bmp,.webp,.svg,.tkv,image/png,image/jpeg,image/gif,image/bmp,image/webp,image/svg+xml';

/**
 * Ids are parted by exactly one blank, because the list is split on it. Each joined piece but the
 * last needs its closing blank, or two ids would run together; a doubled blank would yield an
 * empty id.
 */
const CATALOGUE_IDS: Readonly<Record<SpriteCategory, string>> = {
  doodles:
    'arrow asterisk bird bolt-arrow boomerang border bunting checkerboard cloud comet confetti-dots confetti-mix cross-hatch ' +
    'dashed-circle diamonds exclaim fan flame flower gem grid half-circle heart lightning loop-line moon music-note pennant ' +
    'pill plus-scatter pow rainbow-arcs raindrops ring saturn scribble-ball smiley sparkle speech-bubble spiral squiggle star ' +
    'starburst sun swoosh terrazzo triangle venn wave-stack wavy-line zigzag',
  shapes:
    'arrow-line arrow-up arrow badge blob burst check chevron circle cloud comet corner-arrow cross curved-arrow diamond dots ' +
    'double-chevron ellipse flare gear heart hexagon leaf lightning minus moon octagon pentagon pin plus quarter refresh ' +
    'right-triangle ring rings ripple rounded-square semicircle shield sparkle speech spiral square star-5 star-6 sun teardrop ' +
    'triangle wave zigzag',
  tech:
    'aperture arrows bar-graph barcode bracket-pair chevrons circle-ticks circuit compass concentric corner-brackets crosshair ' +
    'dashed-ring data-strip diamond-reticle dot-matrix dot-ring ecg helix hex-cluster hex-nested hexagon iso-cube loader lock-on ' +
    'marker-ring node-chain node-net notched-frame orbit oscilloscope panel-frame progress protractor radar radial-bars ' +
    'radial-gauge rangefinder reticle scan-frame scanlines sector segmented-ring signal-bars target-ticks targeting tech-border ' +
    'tick-ring tri-frame waveform',
};

/**
 * Expands the lists in key order, doodles, shapes, then tech. The id plus under shapes becomes an
 * entry with the file shapes/plus.svg.
 */
export const SPRITE_CATALOGUE: readonly SpriteCatalogueEntry[] = Object.freeze(
  (Object.keys(CATALOGUE_IDS) as SpriteCategory[]).flatMap((category) =>
    CATALOGUE_IDS[category].split(' ').map((id) => Object.freeze({ category, id, file: `${category}/${id}.svg`, kind: 'svg' as const })),
  ),
);

/** Trimmed, lower-cased, every run of white space or underscores one "-". */
export function spriteSlug(id: string): string {
  // For example, " Red  Big_Star " becomes "red-big-star". Hyphens already there are kept as they
  // are.
  return id.trim().toLowerCase().replace(/[\s_]+/g, '-');
}

/**
 * Only the id is slugged; the category is just lower-cased and keeps its blanks, so "My Set" and
 * "Red Star" give "Sprite:my set:red-star".
 */
export function spriteToken(category: string, id: string): string {
  return `Sprite:${category.toLowerCase()}:${spriteSlug(id)}`;
}

/** Runs of "-" and "_" become one blank and each word starts upper-cased. */
export function titleCaseId(id: string): string {
  // "star-5" becomes "Star 5". Letters after the first of a word keep their case.
  return id.replace(/[-_]+/g, ' ').replace(/(^|\s)(\S)/g, (_m, pre: string, ch: string) => pre + ch.toUpperCase());
}

export function spriteAssetUrl(file: string): string {
  // Encodes each path segment by itself, so the slashes between folders survive.
  return SPRITE_ASSET_ROOT + file.split('/').map(encodeURIComponent).join('/');
}

/**
 * Frozen and shared, with the one SVG serving as both image and thumbnail.
 */
export const builtinItems: readonly LibraryItem[] = Object.freeze(
  SPRITE_CATALOGUE.map((entry) => {
    const url = spriteAssetUrl(entry.file);
    return Object.freeze({
      token: spriteToken(entry.category, entry.id),
      name: titleCaseId(entry.id),
      category: titleCaseId(entry.category),
      url,
      thumb: url,
      kind: 'svg' as const,
      thumbMask: true,
    });
  }),
);

/**
 * Hands out unfrozen copies, so a caller can change an item without touching the shared list. A
 * shallow copy is enough, as the fields are plain strings and booleans.
 */
export function builtinSprites(): LibraryItem[] {
  return builtinItems.map((item) => ({ ...item }));
}
