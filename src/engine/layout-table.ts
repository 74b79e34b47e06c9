// One offset table per uniform block: packers write through it, tests read it,
// and the GPU probes compare each WGSL declaration against it.

export type ScalarType = 'f32' | 'u32';
export type FieldType = ScalarType | 'vec2<f32>' | 'vec3<f32>' | 'vec4<f32>' | 'vec4<u32>' | 'mat4x4<f32>' | StructArray;

export interface StructArray {
  struct: LayoutTable;
  count: number;
  stride: number;
}

export interface FieldLayout {
  offset: number;
  type: FieldType;
}

export type LayoutTable = Readonly<Record<string, FieldLayout>>;

export function defineLayout<T extends Record<string, FieldLayout>>(t: T): Readonly<T> {
  return Object.freeze(t);
}

/** A sub-block table moved to a base offset inside its host block. */
export function shiftLayout<T extends Record<string, FieldLayout>>(t: T, base: number): { [K in keyof T]: T[K] } {
  const out = {} as { [K in keyof T]: T[K] };
  for (const k of Object.keys(t) as (keyof T)[]) out[k] = { ...t[k], offset: t[k].offset + base };
  return out;
}

export function dataViewOf(target: ArrayBuffer | ArrayBufferView): DataView {
  if (target instanceof DataView) return target;
  if (ArrayBuffer.isView(target)) return new DataView(target.buffer, target.byteOffset, target.byteLength);
  return new DataView(target);
}

/** Writes named fields of a table at a base offset; the name must be in the table. */
export class LayoutWriter<T extends LayoutTable> {
  constructor(
    readonly view: DataView,
    readonly table: T,
    readonly base = 0,
  ) {}
  private at(name: keyof T & string): number {
    const f = this.table[name];
    if (!f) throw new Error(`unknown field ${name}`);
    return this.base + f.offset;
  }
  f32(name: keyof T & string, v: number, index = 0): this {
    this.view.setFloat32(this.at(name) + index * 4, v, true);
    return this;
  }
  u32(name: keyof T & string, v: number, index = 0): this {
    this.view.setUint32(this.at(name) + index * 4, toU32(v), true);
    return this;
  }
  vec(name: keyof T & string, values: readonly number[]): this {
    const o = this.at(name);
    values.forEach((v, i) => this.view.setFloat32(o + i * 4, v, true));
    return this;
  }
  uvec(name: keyof T & string, values: readonly number[]): this {
    const o = this.at(name);
    values.forEach((v, i) => this.view.setUint32(o + i * 4, toU32(v), true));
    return this;
  }
}

/** Unsigned 32-bit word of a number: NaN gives 0, negatives clamp to 0, larger values to 2^32 - 1. */
export function toU32(v: number): number {
  if (!Number.isFinite(v)) return v === Infinity ? 0xffffffff : 0;
  return Math.min(0xffffffff, Math.max(0, Math.trunc(v)));
}

/** Size of a field type in bytes. */
export function fieldSize(type: FieldType): number {
  if (typeof type === 'object') return type.stride * type.count;
  return { f32: 4, u32: 4, 'vec2<f32>': 8, 'vec3<f32>': 12, 'vec4<f32>': 16, 'vec4<u32>': 16, 'mat4x4<f32>': 64 }[type];
}
