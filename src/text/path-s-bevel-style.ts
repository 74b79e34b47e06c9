// The user-facing bevel style of a text body: normalisation (refusing, never
// clamping or defaulting a bad value), the signed shape value the bevel
// controls edit, and the hash keys text bodies are cached under.
import { hashCanonical } from './path-s-canonical.ts';
import { raiseValidation } from './path-s-errors.ts';

export const TEXT_BEVEL_STYLE_VERSION = 'path-s-text-bevel-style-v1';

export interface TextBevelStyle {
  readonly version: typeof TEXT_BEVEL_STYLE_VERSION;
  readonly bodyModel: 'legacy' | 'professional';
  readonly placement: 'preserve-face' | 'centered' | 'inset-face';
  readonly width: number;
  readonly height: number;
  readonly profile: 'chisel' | 'round' | 'cove';
  readonly softness: number;
  readonly join: 'auto' | 'sharp' | 'round';
  readonly quality: 'draft' | 'standard' | 'final';
}

export type BevelQuality = TextBevelStyle['quality'];

export const TEXT_BEVEL_STYLE_DEFAULTS: TextBevelStyle = Object.freeze({
  version: TEXT_BEVEL_STYLE_VERSION,
  bodyModel: 'professional',
  placement: 'preserve-face',
  width: 5,
  height: 3.75,
  profile: 'round',
  softness: 35,
  join: 'auto',
  quality: 'standard',
});

/**
 * These counts go into bevelStyleKey as profileRows, so changing one changes the key of every
 * style of that quality, while bevelGeometryStyleKey stays the same.
 */
export const BEVEL_QUALITY_PROFILE_ROWS: Readonly<Record<BevelQuality, number>> = Object.freeze({
  draft: 3,
  standard: 6,
  final: 12,
});

const CODE = 'PATH_S_BEVEL_STYLE_INVALID';
/**
 * The full set of accepted field names; styleFields refuses any other. A field added to
 * TextBevelStyle must be listed here, read in normalizeTextBevelStyle and put into one of the two
 * key functions, or styles that differ only in it would share a key.
 */
const FIELDS = ['version', 'bodyModel', 'placement', 'width', 'height', 'profile', 'softness', 'join', 'quality'] as const;

const ENUMS = {
  bodyModel: { label: 'Text body model', allowed: ['legacy', 'professional'] },
  placement: { label: 'Bevel placement', allowed: ['preserve-face', 'centered', 'inset-face'] },
  profile: { label: 'Bevel profile', allowed: ['chisel', 'round', 'cove'] },
  join: { label: 'Bevel join', allowed: ['auto', 'sharp', 'round'] },
  quality: { label: 'Bevel quality', allowed: ['draft', 'standard', 'final'] },
} as const;

const NUMBERS = { width: 'Bevel width', height: 'Bevel height', softness: 'Bevel softness' } as const;

export type PartialTextBevelStyle = Partial<Record<keyof TextBevelStyle, unknown>>;

/**
 * Accepts a plain or null-prototype object whose own keys, symbols included, all appear in FIELDS,
 * and returns that same object rather than a copy. An empty object passes; missing fields are
 * dealt with by the caller.
 */
function styleFields(value: unknown, label: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) raiseValidation(CODE, `${label} must be a plain object.`);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) raiseValidation(CODE, `${label} must not inherit behavior.`);
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !(FIELDS as readonly string[]).includes(key)) {
      raiseValidation(CODE, `${label} contains an unsupported field.`, { field: String(key) });
    }
    // Reading the descriptor instead of the property means a getter is refused without being run.
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    if (!('value' in desc) || !desc.enumerable) raiseValidation(CODE, `${label}.${key} must be an enumerable data property.`);
    // An explicit undefined would overwrite the default in the later spread, so it is refused
    // here; leaving the field out is how a caller asks for the default.
    if (desc.value === undefined) raiseValidation(CODE, `${label}.${key} must not be undefined.`);
  }
  return value as Record<string, unknown>;
}

function enumField<K extends keyof typeof ENUMS>(field: K, value: unknown): TextBevelStyle[K] {
  const { label, allowed } = ENUMS[field];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    raiseValidation(CODE, `${label} is unsupported.`, { received: value, allowed: [...allowed] });
  }
  return value as TextBevelStyle[K];
}

function numberField(field: keyof typeof NUMBERS, value: unknown): number {
  const label = NUMBERS[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) raiseValidation(CODE, `${label} must be a finite number.`);
  if (value < 0 || value > 100) raiseValidation(CODE, `${label} must be between 0 and 100.`, { received: value });
  // Negative zero passes the range check, because -0 < 0 is false, and is turned into plain 0
  // here.
  return value === 0 ? 0 : value;
}

/**
 * Checks both objects' shapes, lays the partial over the defaults and validates every merged
 * field, so a bad default is refused just like a bad user value. The result is a fresh frozen
 * object that can itself be passed back in, as the functions below do.
 */
export function normalizeTextBevelStyle(
  partial: PartialTextBevelStyle = {},
  defaults: PartialTextBevelStyle = TEXT_BEVEL_STYLE_DEFAULTS,
): TextBevelStyle {
  const style = styleFields(partial, 'Text bevel style');
  const base = styleFields(defaults, 'Text bevel defaults');
  if (Object.hasOwn(style, 'version') && style.version !== TEXT_BEVEL_STYLE_VERSION) {
    raiseValidation(CODE, 'Text bevel style version is unsupported.', { received: style.version });
  }
  const merged: Record<string, unknown> = { ...base, ...style };
  // Only own fields count. When custom defaults lack a field that the partial lacks too, this
  // gives undefined, which enumField or numberField then refuses.
  const pick = (field: string) => (Object.hasOwn(merged, field) ? merged[field] : undefined);
  const bodyModel = enumField('bodyModel', pick('bodyModel'));
  const placement = enumField('placement', pick('placement'));
  const profile = enumField('profile', pick('profile'));
  const join = enumField('join', pick('join'));
  const quality = enumField('quality', pick('quality'));
  const width = numberField('width', pick('width'));
  const height = numberField('height', pick('height'));
  const softness = numberField('softness', pick('softness'));
  return Object.freeze({ version: TEXT_BEVEL_STYLE_VERSION, bodyModel, placement, width, height, profile, softness, join, quality });
}

/**
 * Folds profile and softness into one signed number from -100 to 100: round is positive, cove
 * negative, chisel 0. The defaults give 35, and cove with softness 40 gives -40.
 */
export function bevelShapeFromStyle(partial: PartialTextBevelStyle = {}): number {
  const s = normalizeTextBevelStyle(partial);
  if (s.profile === 'chisel' || s.softness === 0) return 0;
  return s.profile === 'cove' ? -s.softness : s.softness;
}

/**
 * The reverse of bevelShapeFromStyle: -40 becomes cove with softness 40, and 0 becomes chisel with
 * softness 0. The other fields come from base, except that bodyModel is set to professional. A
 * chisel's own softness does not survive the round trip, since its shape is 0.
 */
export function bevelStyleFromShape(shape: unknown, base: PartialTextBevelStyle = {}): TextBevelStyle {
  if (typeof shape !== 'number' || !Number.isFinite(shape)) raiseValidation(CODE, 'Bevel shape must be a finite number.');
  if (shape < -100 || shape > 100) raiseValidation(CODE, 'Bevel shape must be between -100 and 100.');
  const s = normalizeTextBevelStyle(base);
  const profile = shape === 0 ? 'chisel' : shape < 0 ? 'cove' : 'round';
  return normalizeTextBevelStyle({ ...s, bodyModel: 'professional', profile, softness: Math.abs(shape) });
}

export function profileRowsForQuality(quality: unknown): number {
  return BEVEL_QUALITY_PROFILE_ROWS[enumField('quality', quality)];
}

/**
 * Leaves quality out on purpose of the hash, so draft and final versions of one style share this
 * key. The partial is normalised first, so {} and the spelled-out defaults hash alike.
 */
export function bevelGeometryStyleKey(partial: PartialTextBevelStyle = {}): string {
  const s = normalizeTextBevelStyle(partial);
  return hashCanonical({
    version: s.version,
    bodyModel: s.bodyModel,
    placement: s.placement,
    width: s.width,
    height: s.height,
    profile: s.profile,
    softness: s.softness,
    join: s.join,
  });
}

/**
 * Builds on the geometry key and adds quality with its row count, so it changes whenever the
 * geometry key does and also tells draft from final.
 */
export function bevelStyleKey(partial: PartialTextBevelStyle = {}): string {
  const s = normalizeTextBevelStyle(partial);
  return hashCanonical({ geometryStyleKey: bevelGeometryStyleKey(s), quality: s.quality, profileRows: BEVEL_QUALITY_PROFILE_ROWS[s.quality] });
}
