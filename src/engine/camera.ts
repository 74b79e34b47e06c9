// Orbit camera: the world and view conventions every pass shares. World units
// are composition pixels (+X right, +Y down, +Z away from the default eye).

export const REFERENCE_WIDTH = 1920;
export const REFERENCE_HEIGHT = 1080;
/** Focal length in pixels on the 1920-wide reference frame. */
export const FOCAL_PX = 2666.6667;
export const FOCAL_RATIO = FOCAL_PX / REFERENCE_WIDTH;
export const CAMERA_NEAR = 1;
export const CAMERA_FAR = 100000;
export const ORBIT_PITCH_LIMIT = 1.55;
export const ORBIT_DISTANCE_MIN = 300;
export const ORBIT_DISTANCE_MAX = 30000;
export const DEFAULT_ORBIT_DISTANCE = REFERENCE_WIDTH * FOCAL_RATIO;

export type Vec3 = [number, number, number];

export interface OrbitRecord {
  yaw: number;
  pitch: number;
  distance: number;
  pivot: Vec3;
}

export interface CameraBasis {
  eye: Vec3;
  f: Vec3;
  r: Vec3;
  u: Vec3;
}

export interface ProjectedPoint {
  x: number;
  y: number;
  z: number;
  inFront: boolean;
}

export function defaultOrbit(): OrbitRecord {
  return { yaw: 0, pitch: 0, distance: DEFAULT_ORBIT_DISTANCE, pivot: [960, 540, 0] };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Applies a partial orbit in place with the orbit's limits. The engine's
 * `setOrbit` calls this and then wakes the frame loop.
 */
export function applyOrbitPartial(orbit: OrbitRecord, partial: Partial<OrbitRecord> | null | undefined): OrbitRecord {
  if (!partial) return orbit;
  if (partial.yaw !== undefined) orbit.yaw = Number(partial.yaw);
  if (partial.pitch !== undefined) orbit.pitch = clamp(Number(partial.pitch), -ORBIT_PITCH_LIMIT, ORBIT_PITCH_LIMIT);
  if (partial.distance !== undefined) orbit.distance = clamp(Number(partial.distance), ORBIT_DISTANCE_MIN, ORBIT_DISTANCE_MAX);
  if (partial.pivot !== undefined) {
    const p = partial.pivot;
    orbit.pivot = [Number(p[0]), Number(p[1]), Number(p[2])];
  }
  return orbit;
}

/** Resets in place to the pose that maps z = 0 exactly onto the 1920 × 1080 frame. */
export function resetOrbitRecord(orbit: OrbitRecord): OrbitRecord {
  const d = defaultOrbit();
  orbit.yaw = d.yaw;
  orbit.pitch = d.pitch;
  orbit.distance = d.distance;
  orbit.pivot = d.pivot;
  return orbit;
}

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

export function cameraBasis(orbit: OrbitRecord): CameraBasis {
  const c = Math.cos(orbit.pitch);
  const s = Math.sin(orbit.pitch);
  const off: Vec3 = [orbit.distance * c * Math.sin(orbit.yaw), orbit.distance * s, -orbit.distance * c * Math.cos(orbit.yaw)];
  const eye: Vec3 = [orbit.pivot[0] + off[0], orbit.pivot[1] + off[1], orbit.pivot[2] + off[2]];
  const len = Math.hypot(off[0], off[1], off[2]) || 1;
  const f: Vec3 = [-off[0] / len, -off[1] / len, -off[2] / len];
  let r: Vec3 = [f[2], 0, -f[0]];
  const rl = Math.hypot(r[0], r[2]);
  r = rl < 1e-6 ? [1, 0, 0] : [r[0] / rl, 0, r[2] / rl];
  const u: Vec3 = [f[1] * r[2] - f[2] * r[1], f[2] * r[0] - f[0] * r[2], f[0] * r[1] - f[1] * r[0]];
  return { eye, f, r, u };
}

/** Camera right from the yaw alone; the overlays measure one world unit on screen with it. */
export function orbitCameraRight(orbit: OrbitRecord): Vec3 {
  const x = Math.cos(orbit.yaw);
  const z = Math.sin(orbit.yaw);
  const l = Math.hypot(x, z);
  return l < 1e-6 ? [1, 0, 0] : [x / l, 0, z / l];
}

export function viewDepthOf(orbit: OrbitRecord, p: readonly number[]): number {
  const { eye, f } = cameraBasis(orbit);
  return dot(f, [p[0] - eye[0], p[1] - eye[1], p[2] - eye[2]]);
}

export function worldToScreenNDC(orbit: OrbitRecord, x: number, y: number, z: number): ProjectedPoint {
  const { eye, f, r, u } = cameraBasis(orbit);
  const d: Vec3 = [x - eye[0], y - eye[1], z - eye[2]];
  const depth = dot(f, d);
  if (depth <= 0.001) return { x: 0, y: 0, z: depth, inFront: false };
  return {
    x: (dot(r, d) * ((2 * FOCAL_PX) / REFERENCE_WIDTH)) / depth,
    y: (dot(u, d) * ((-2 * FOCAL_PX) / REFERENCE_HEIGHT)) / depth,
    z: depth,
    inFront: true,
  };
}

export function projectWorldToCss(orbit: OrbitRecord, x: number, y: number, z: number, W: number, H: number): ProjectedPoint {
  const n = worldToScreenNDC(orbit, x, y, z);
  if (!n.inFront) return { x: 0, y: 0, z: n.z, inFront: false };
  return { x: (n.x * 0.5 + 0.5) * W, y: (-n.y * 0.5 + 0.5) * H, z: n.z, inFront: true };
}

/** World displacement that keeps a point under a pointer moved by (dx, dy) CSS pixels. */
export function screenDragToWorld(orbit: OrbitRecord, dx: number, dy: number, W: number, H: number, pivot?: readonly number[] | null): Vec3 {
  const { eye, f, r, u } = cameraBasis(orbit);
  const ref = pivot ?? orbit.pivot;
  let depth = dot(f, [ref[0] - eye[0], ref[1] - eye[1], ref[2] - eye[2]]);
  if (!(depth > 0.001)) depth = orbit.distance;
  const sx = (dx * depth * REFERENCE_WIDTH) / (Math.max(1, W) * FOCAL_PX);
  const sy = (dy * depth * REFERENCE_HEIGHT) / (Math.max(1, H) * FOCAL_PX);
  return [sx * r[0] + sy * u[0], sx * r[1] + sy * u[1], sx * r[2] + sy * u[2]];
}

function asView(target: ArrayBuffer | ArrayBufferView | DataView): DataView {
  if (target instanceof DataView) return target;
  if (ArrayBuffer.isView(target)) return new DataView(target.buffer, target.byteOffset, target.byteLength);
  return new DataView(target);
}

/** Writes the column-major view matrix at byte 0 of the target and returns the eye. */
export function writeOrbitView(target: ArrayBuffer | ArrayBufferView | DataView, orbit: OrbitRecord): { camX: number; camY: number; camZ: number } {
  const v = asView(target);
  const { eye, f, r, u } = cameraBasis(orbit);
  const m = [r[0], u[0], f[0], 0, r[1], u[1], f[1], 0, r[2], u[2], f[2], 0, -dot(r, eye), -dot(u, eye), -dot(f, eye), 1];
  for (let i = 0; i < 16; i++) v.setFloat32(i * 4, m[i], true);
  return { camX: eye[0], camY: eye[1], camZ: eye[2] };
}

/** Perspective projection, column-major, depth 0 at near and 1 at far; negative y turns world-down into NDC-down. */
export function projectionMatrix(w = REFERENCE_WIDTH, h = REFERENCE_HEIGHT, near = CAMERA_NEAR, far = CAMERA_FAR): Float32Array {
  const focal = (w * FOCAL_PX) / REFERENCE_WIDTH;
  const m = new Float32Array(16);
  m[0] = (2 * focal) / w;
  m[5] = (-2 * focal) / h;
  m[10] = far / (far - near);
  m[11] = 1;
  m[14] = (-near * far) / (far - near);
  return m;
}
