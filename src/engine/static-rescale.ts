// A Static cloud follows its emitter as a rigid body: the pose tests decide
// whether a change can be carried by an affine (moving the live particles and
// the dense life list in place) or needs a fresh fire, and the transform is
// packed into the 80-byte block of the rescale shader.
import { emissionBasis, type Vec3 } from './math.ts';
import { dataViewOf, defineLayout, LayoutWriter } from './layout-table.ts';
import { RESCALE_U_SIZE } from './constants.ts';

/** Pose of a Static cloud: where its lattice was laid out. */
export interface StaticPose {
  pos: Vec3;
  /** Euler angles in degrees. */
  rot: Vec3;
  size: Vec3;
  up: number;
}

/** The affine from one pose to another: p → m·(p − c) + c + b, with m row by row. */
export interface StaticRescaleTransform {
  m: number[];
  b: Vec3;
  c: Vec3;
}

export interface PendingStaticRescale {
  xform: StaticRescaleTransform;
  pose: StaticPose;
}

/** An axis scale at or below this counts as collapsed. */
export const STATIC_COLLAPSE = 0.001;
const SCALE_CHANGE = 1e-5;
const POSITION_CHANGE_SQ = 1e-10;
const ROTATION_CHANGE = 1e-5;

const SPACING_GRID = 1;
const SHAPE_LINE = 1;
const SHAPE_CYLINDER = 2;
const SHAPE_SPHERE = 3;
const SHAPE_BOX = 4;
const SHAPE_MESH = 5;
const SHAPE_FORMULA = 8;

/** The scale a shape's layout actually follows. */
export function effectiveShapeScale(shape: number, size: readonly number[], spacing: number): Vec3 {
  const [x, y, z] = size;
  switch (shape) {
    case SHAPE_LINE:
    case SHAPE_FORMULA:
      return [x, 1, 1];
    case SHAPE_CYLINDER:
      return [x, spacing === SPACING_GRID && y < 1 ? 0 : y, z];
    case SHAPE_SPHERE:
    case SHAPE_MESH:
      return [x, x, x];
    case SHAPE_BOX:
      return [x, y, z];
    default:
      return [1, 1, 1];
  }
}

/** Which axes carry a scale handle in the viewport. */
export function shapeScaleAxes(shape: number, sizeLink: number): [boolean, boolean, boolean] {
  const scaled = [SHAPE_LINE, SHAPE_CYLINDER, SHAPE_SPHERE, SHAPE_BOX, SHAPE_MESH, SHAPE_FORMULA].includes(shape);
  if (!scaled) return [false, false, false];
  const all = sizeLink === 0 || shape === SHAPE_CYLINDER || shape === SHAPE_BOX;
  return [true, all, all];
}

export function staticPoseScaleChanged(shape: number, spacing: number, oldSize: readonly number[], newSize: readonly number[]): boolean {
  const a = effectiveShapeScale(shape, oldSize, spacing);
  const b = effectiveShapeScale(shape, newSize, spacing);
  let sum = 0;
  for (let i = 0; i < 3; i++) sum += Math.abs(b[i] - a[i]) / Math.max(Math.abs(a[i]), STATIC_COLLAPSE);
  return sum > SCALE_CHANGE;
}

/** A change no affine can carry: an axis unfolding from zero, or a Grid cylinder turning flat or tall. */
export function staticPoseNeedsRefire(shape: number, spacing: number, oldSize: readonly number[], newSize: readonly number[]): boolean {
  const a = effectiveShapeScale(shape, oldSize, spacing);
  const b = effectiveShapeScale(shape, newSize, spacing);
  for (let i = 0; i < 3; i++) {
    if (Math.abs(a[i]) <= STATIC_COLLAPSE && Math.abs(b[i]) > STATIC_COLLAPSE) return true;
  }
  return shape === SHAPE_CYLINDER && spacing === SPACING_GRID && oldSize[1] < 1 !== newSize[1] < 1;
}

export function staticPoseChanged(shape: number, spacing: number, from: StaticPose, to: StaticPose): boolean {
  const d2 = (to.pos[0] - from.pos[0]) ** 2 + (to.pos[1] - from.pos[1]) ** 2 + (to.pos[2] - from.pos[2]) ** 2;
  if (d2 > POSITION_CHANGE_SQ) return true;
  const turn = Math.abs(to.rot[0] - from.rot[0]) + Math.abs(to.rot[1] - from.rot[1]) + Math.abs(to.rot[2] - from.rot[2]);
  if (turn > ROTATION_CHANGE) return true;
  if (staticPoseScaleChanged(shape, spacing, from.size, to.size)) return true;
  return from.up !== to.up;
}

const basisOf = (pose: StaticPose) => emissionBasis({ x: pose.rot[0], y: pose.rot[1], z: pose.rot[2] }, pose.up);

/** Undo the old frame, rescale the axes (u by X, v by Z, w by Y), apply the new frame. */
export function staticRescaleTransform(shape: number, spacing: number, from: StaticPose, to: StaticPose): StaticRescaleTransform {
  const o = basisOf(from);
  const n = basisOf(to);
  const s = effectiveShapeScale(shape, from.size, spacing);
  const s2 = effectiveShapeScale(shape, to.size, spacing);
  const ratio = (i: number) => (Math.abs(s[i]) <= STATIC_COLLAPSE ? 1 : s2[i] / s[i]);
  const [kx, ky, kz] = [ratio(0), ratio(1), ratio(2)];
  const m: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) m.push(kx * n.u[r] * o.u[c] + kz * n.v[r] * o.v[c] + ky * n.w[r] * o.w[c]);
  }
  return {
    m,
    b: [to.pos[0] - from.pos[0], to.pos[1] - from.pos[1], to.pos[2] - from.pos[2]],
    c: [from.pos[0], from.pos[1], from.pos[2]],
  };
}

/** Byte map of the rescale shader's `TransformU`: the matrix by columns, then centre, translation and 1/dt. */
export const TRANSFORM_U_LAYOUT = defineLayout({
  m0: { offset: 0, type: 'vec4<f32>' },
  m1: { offset: 16, type: 'vec4<f32>' },
  m2: { offset: 32, type: 'vec4<f32>' },
  center: { offset: 48, type: 'vec3<f32>' },
  _pad0: { offset: 60, type: 'f32' },
  translation: { offset: 64, type: 'vec3<f32>' },
  invDt: { offset: 76, type: 'f32' },
});

export const TRANSFORM_U_BYTES = RESCALE_U_SIZE;

export function fillTransformU(target: ArrayBuffer | ArrayBufferView, xform: StaticRescaleTransform, dt: number): void {
  const { m } = xform;
  new LayoutWriter(dataViewOf(target), TRANSFORM_U_LAYOUT)
    .vec('m0', [m[0], m[3], m[6], 0])
    .vec('m1', [m[1], m[4], m[7], 0])
    .vec('m2', [m[2], m[5], m[8], 0])
    .vec('center', xform.c)
    .f32('_pad0', 0)
    .vec('translation', xform.b)
    .f32('invDt', dt > 0 ? 1 / dt : 0);
}

export const RESCALE_WORKGROUP = 64;

/** What the rescale pass binds of a system. */
export interface RescaleTarget {
  id: string;
  allocCap: number;
  rescaleU: GPUBuffer;
  ownLife: GPUBuffer | null;
}

/**
 * Writes the transform to the system's `rescaleU` and records one pass of the
 * rescale pipeline over its allocated slots, on `particles` (the buffer this
 * tick's simulation wrote) and its dense life list.
 */
export function encodeStaticRescale(
  device: GPUDevice,
  pipe: GPUComputePipeline,
  encoder: GPUCommandEncoder,
  target: RescaleTarget,
  particles: GPUBuffer,
  xform: StaticRescaleTransform,
  dt: number,
): void {
  if (!target.ownLife) throw Object.assign(new Error(`${target.id} has no life list to rescale`), { code: 'RESCALE_NO_POOL' });
  const bytes = new ArrayBuffer(TRANSFORM_U_BYTES);
  fillTransformU(bytes, xform, dt);
  device.queue.writeBuffer(target.rescaleU, 0, bytes);
  const group = device.createBindGroup({
    label: `${target.id}.rescale`,
    layout: pipe.getBindGroupLayout(0),
    entries: [
      { binding: 0, resource: { buffer: particles } },
      { binding: 1, resource: { buffer: target.rescaleU, size: TRANSFORM_U_BYTES } },
      { binding: 2, resource: { buffer: target.ownLife } },
    ],
  });
  const pass = encoder.beginComputePass({ label: `${target.id}.rescale_pass` });
  pass.setPipeline(pipe);
  pass.setBindGroup(0, group);
  pass.dispatchWorkgroups(Math.ceil(target.allocCap / RESCALE_WORKGROUP));
  pass.end();
}
