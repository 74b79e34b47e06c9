// WGSL struct declarations parsed for the layout probes and test fixtures
// (no Node imports: the Chromium page bundles this too).

export interface WgslField {
  name: string;
  type: string;
}

/**
 * Must run before any matching, since a brace, comma or colon inside a comment would upset the
 * patterns and splits below.
 */
function stripComments(src: string): string {
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/**
 * Splits on commas outside angle brackets, so array<Item, 4> stays in one piece. The final filter
 * drops the empty piece left by a trailing comma.
 */
function splitTopLevel(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of body) {
    if (ch === '<') depth++;
    if (ch === '>') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out.map((s) => s.trim()).filter(Boolean);
}

/**
 * A body ends at the first closing brace, which is enough because WGSL struct bodies hold no
 * nested braces.
 */
export function parseStructs(src: string): Map<string, WgslField[]> {
  const map = new Map<string, WgslField[]>();
  for (const m of stripComments(src).matchAll(/struct\s+(\w+)\s*\{([^}]*)\}/g)) {
    const fields = splitTopLevel(m[2]).map((f) => {
      const i = f.indexOf(':');
      return { name: f.slice(0, i).trim().replace(/^@\S+\s+/, ''), type: normType(f.slice(i + 1).trim()) };
    });
    map.set(m[1], fields);
  }
  return map;
}

/** The text of the named struct declarations, in dependency-safe source order. */
export function structSource(src: string, names: string[]): string {
  const clean = stripComments(src);
  // Order follows the source, not the names argument, and a name without a declaration is silently
  // left out.
  return [...clean.matchAll(/struct\s+(\w+)\s*\{[^}]*\}/g)].filter((m) => names.includes(m[1])).map((m) => m[0]).join('\n');
}

/**
 * Whitespace goes first, because neither the anchored patterns nor the layout table's keys allow
 * for it.
 */
export function normType(t: string): string {
  return t
    .replace(/\s+/g, '')
    .replace(/^vec([234])f$/, 'vec$1<f32>')
    .replace(/^vec([234])u$/, 'vec$1<u32>')
    .replace(/^mat4x4f$/, 'mat4x4<f32>');
}

/**
 * Pairs of alignment and size. A vec3 aligns to 16 but occupies 12, so a following f32 fits into
 * its last four bytes.
 */
const SCALAR_LAYOUT: Record<string, [number, number]> = {
  f32: [4, 4],
  u32: [4, 4],
  i32: [4, 4],
  'vec2<f32>': [8, 8],
  'vec2<u32>': [8, 8],
  'vec3<f32>': [16, 12],
  'vec3<u32>': [16, 12],
  'vec4<f32>': [16, 16],
  'vec4<u32>': [16, 16],
  'mat4x4<f32>': [16, 64],
};

/** [align, size] of a WGSL type under the host-shareable layout rules. */
function alignSize(structs: Map<string, WgslField[]>, type: string): [number, number] {
  if (SCALAR_LAYOUT[type]) return SCALAR_LAYOUT[type];
  const arr = /^array<(.+),(\d+)u?>$/.exec(type);
  if (arr) {
    const [a, s] = alignSize(structs, arr[1]);
    // The stride is the element size rounded up to its alignment: four vec3<f32> take 4 × 16 = 64
    // bytes, not 48.
    return [a, Math.ceil(s / a) * a * Number(arr[2])];
  }
  const fields = structs.get(type);
  if (!fields) throw new Error(`unknown type ${type}`);
  let off = 0;
  let align = 1;
  for (const f of fields) {
    const [a, s] = alignSize(structs, f.type);
    // An f32 followed by a vec3<f32> ends at 16 + 12 = 28; the return rounds that to the struct's
    // alignment, giving 32.
    off = Math.ceil(off / a) * a + s;
    align = Math.max(align, a);
  }
  return [align, Math.ceil(off / align) * align];
}

/** Byte offset of every field of a struct, computed on the CPU (for writing fixtures). */
export function structOffsets(src: string, name: string): { offsets: Record<string, number>; size: number } {
  const structs = parseStructs(src);
  const fields = structs.get(name);
  if (!fields) throw new Error(`struct ${name} not declared`);
  const offsets: Record<string, number> = {};
  let off = 0;
  for (const f of fields) {
    const [a, s] = alignSize(structs, f.type);
    // Same rounding as in alignSize, but the offset is recorded before the field's size is added.
    off = Math.ceil(off / a) * a;
    offsets[f.name] = off;
    off += s;
  }
  return { offsets, size: alignSize(structs, name)[1] };
}
