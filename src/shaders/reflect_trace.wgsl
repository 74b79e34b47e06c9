// Analytic trace of the reflection hash grid: a 3-D DDA along the ray, each
// binned particle intersected by its real shape (torus, capsule, convex plane
// set or bounding sphere) and body triangles two-sided. Consumers declare
// `grid`, `reflGrid`, `reflOffset`, `reflCount`, `shapes` and `rig`.

const SHAPE_SLOT_TORUS: u32 = 3u;
const SHAPE_SLOT_CAPSULE: u32 = 10u;
// the defaults of the torus and capsule builders
const TORUS_R: f32 = 1.0;
const TORUS_r: f32 = 0.35;
const CAPSULE_r: f32 = 0.55;

struct TraceCtx {
  envPreset: u32,
  blur: f32,
  metallic: f32,
  envW: f32,
  bodyMetallic: f32,
  bodyEnvW: f32,
  selfCol: vec3<f32>,
  cellBudget: u32,
}

struct LocalHit {
  colour: vec3<f32>,
  dist: f32,
}

struct ShapeHit {
  dist: f32,
  normal: vec3<f32>,
}

fn lodAllowShapes(b: f32) -> bool {
  return b < 0.45;
}

fn lodAllowScreen(b: f32) -> bool {
  return b < 0.45;
}

fn lodRefineSteps(b: f32) -> u32 {
  return select(4u, 1u, b > 0.15);
}

fn lodMaxCells(b: f32) -> u32 {
  if (b > 0.75) {
    return max(grid.maxCells / 4u, 2u);
  }
  if (b > 0.45) {
    return max(grid.maxCells / 2u, 4u);
  }
  return grid.maxCells;
}

fn shapeMiss() -> ShapeHit {
  return ShapeHit(-1.0, vec3<f32>(0.0, 1.0, 0.0));
}

// Directional rig light only, and no secondary reflection of the framebuffer.
fn shadeHitParticle(albedo: vec3<f32>, N: vec3<f32>, metallic: f32, ray: vec3<f32>, envW: f32, selfCol: vec3<f32>, ctx: TraceCtx) -> vec3<f32> {
  var lit = rig.ambient;
  for (var i = 0u; i < 3u; i = i + 1u) {
    let light = rig.lights[i];
    if (light.enabled >= 0.5) {
      lit = lit + light.color * max(dot(N, -light.dir), 0.0);
    }
  }
  var col = albedo * lit * (1.0 - metallic);
  if (metallic > 0.001) {
    let Rm = reflect(ray, N);
    let selfW = clamp(dot(Rm, -ray), 0.0, 1.0);
    var seen = selfCol * selfW;
    if (envW > 0.0 && selfW < 0.999) {
      seen = seen + sampleProceduralPrefilteredEnv(Rm, i32(ctx.envPreset), max(ctx.blur, 0.65)) * envW * (1.0 - selfW);
    }
    col = col + albedo * seen * metallic;
  }
  return col;
}

fn entryInvScale(e: GridEntry) -> vec3<f32> {
  return vec3<f32>(1.0 / e.scale, 1.0 / (e.scale * e.aspect), 1.0 / e.scale);
}

// A unit-frame normal back to world space.
fn localNormalToWorld(e: GridEntry, n: vec3<f32>, inv: vec3<f32>) -> vec3<f32> {
  return normalize(entryToWorld(e, meshFlipYZ(n) * inv));
}

fn torusSdf(p: vec3<f32>) -> f32 {
  return length(vec2<f32>(length(p.xz) - TORUS_R, p.y)) - TORUS_r;
}

fn torusNormal(p: vec3<f32>) -> vec3<f32> {
  let l = max(length(p.xz), 1e-6);
  let k = 1.0 - TORUS_R / l;
  return normalize(vec3<f32>(p.x * k, p.y, p.z * k));
}

// Nearest entry of a ray with a sphere, or -1.
fn sphereEntry(o: vec3<f32>, d: vec3<f32>, c: vec3<f32>, r: f32) -> f32 {
  let oc = o - c;
  let a = dot(d, d);
  let b = dot(oc, d);
  let cc = dot(oc, oc) - r * r;
  let disc = b * b - a * cc;
  if (disc < 0.0 || a < 1e-20) {
    return -1.0;
  }
  return (-b - sqrt(disc)) / a;
}

// Capsule about Y: barrel radius CAPSULE_r over |y| <= 1 - CAPSULE_r, then the end spheres beyond it.
fn capsuleHit(ol: vec3<f32>, dl: vec3<f32>) -> ShapeHit {
  let half = 1.0 - CAPSULE_r;
  let a = dl.x * dl.x + dl.z * dl.z;
  if (a > 1e-20) {
    let b = ol.x * dl.x + ol.z * dl.z;
    let c = ol.x * ol.x + ol.z * ol.z - CAPSULE_r * CAPSULE_r;
    let disc = b * b - a * c;
    if (disc >= 0.0) {
      let t = (-b - sqrt(disc)) / a;
      let p = ol + dl * t;
      if (t >= 0.0 && abs(p.y) <= half) {
        return ShapeHit(t, vec3<f32>(p.x, 0.0, p.z) / CAPSULE_r);
      }
    }
  }
  var best = shapeMiss();
  let tTop = sphereEntry(ol, dl, vec3<f32>(0.0, half, 0.0), CAPSULE_r);
  if (tTop >= 0.0 && (ol + dl * tTop).y > half) {
    best = ShapeHit(tTop, ((ol + dl * tTop) - vec3<f32>(0.0, half, 0.0)) / CAPSULE_r);
  }
  let tBot = sphereEntry(ol, dl, vec3<f32>(0.0, -half, 0.0), CAPSULE_r);
  if (tBot >= 0.0 && (ol + dl * tBot).y < -half && (best.dist < 0.0 || tBot < best.dist)) {
    best = ShapeHit(tBot, ((ol + dl * tBot) - vec3<f32>(0.0, -half, 0.0)) / CAPSULE_r);
  }
  return best;
}

fn intersectEntry(e: GridEntry, origin: vec3<f32>, dir: vec3<f32>, bound: f32, tMin: f32, allowShapes: bool) -> ShapeHit {
  if (e.shape == SHAPE_TRIANGLE) {
    let v0 = triV0(e);
    let e1 = triV1(e) - v0;
    let e2 = triV2(e) - v0;
    let pv = cross(dir, e2);
    let det = dot(e1, pv);
    if (abs(det) < 1e-9) {
      return shapeMiss();
    }
    let inv = 1.0 / det;
    let tv = origin - v0;
    let uu = dot(tv, pv) * inv;
    if (uu < 0.0 || uu > 1.0) {
      return shapeMiss();
    }
    let qv = cross(tv, e1);
    let vv = dot(dir, qv) * inv;
    if (vv < 0.0 || uu + vv > 1.0) {
      return shapeMiss();
    }
    let t = dot(e2, qv) * inv;
    if (t < tMin) {
      return shapeMiss();
    }
    var n = normalize(cross(e1, e2));
    if (dot(n, dir) > 0.0) {
      n = -n;
    }
    return ShapeHit(t, n);
  }
  let centre = vec3<f32>(e.px, e.py, e.pz);
  let D = centre - origin;
  let tc = dot(D, dir);
  // the reflector's own particle lands here: its centre is behind the ray
  if (tc <= 0.0) {
    return shapeMiss();
  }
  let perp2 = dot(D, D) - tc * tc;
  if (perp2 >= bound * bound) {
    return shapeMiss();
  }
  let halfChord = sqrt(bound * bound - perp2);
  let header = shapes.header[min(e.shape, 15u)];
  let live = grid.shapesOn >= 0.5 && allowShapes;
  let planeCount = select(0u, u32(header.y), live);
  if (live && (e.shape == SHAPE_SLOT_TORUS || e.shape == SHAPE_SLOT_CAPSULE)) {
    let inv = entryInvScale(e);
    // not renormalised, so t stays the world ray parameter
    let ol = meshFlipYZ(entryToLocal(e, origin - centre) * inv);
    let dl = meshFlipYZ(entryToLocal(e, dir) * inv);
    var h = shapeMiss();
    if (e.shape == SHAPE_SLOT_TORUS) {
      let tOut = tc + halfChord;
      var t = max(tc - halfChord, 0.0);
      let dlen = max(length(dl), 1e-12);
      for (var i = 0; i < 32; i = i + 1) {
        let p = ol + dl * t;
        let dist = torusSdf(p);
        if (dist < 0.002) {
          h = ShapeHit(t, torusNormal(p));
          break;
        }
        t = t + dist / dlen;
        if (t > tOut) {
          break;
        }
      }
    } else {
      h = capsuleHit(ol, dl);
    }
    if (h.dist < 0.0 || h.dist < tMin) {
      return shapeMiss();
    }
    return ShapeHit(h.dist, localNormalToWorld(e, h.normal, inv));
  }
  if (planeCount == 0u) {
    let t = tc - halfChord;
    if (t < tMin) {
      return shapeMiss();
    }
    return ShapeHit(t, normalize(origin + dir * t - centre));
  }
  let inv = entryInvScale(e);
  let ol = meshFlipYZ(entryToLocal(e, origin - centre) * inv);
  let dl = meshFlipYZ(entryToLocal(e, dir) * inv);
  var tEnter = -1e30;
  var tExit = 1e30;
  var nEnter = vec3<f32>(0.0, 1.0, 0.0);
  let first = u32(header.x);
  for (var i = 0u; i < planeCount; i = i + 1u) {
    let pl = shapes.planes[first + i];
    let dn = dot(pl.xyz, dl);
    let nu = pl.w - dot(pl.xyz, ol);
    if (abs(dn) < 1e-9) {
      if (nu < 0.0) {
        return shapeMiss();
      }
      continue;
    }
    let t = nu / dn;
    if (dn < 0.0) {
      if (t > tEnter) {
        tEnter = t;
        nEnter = pl.xyz;
      }
    } else {
      tExit = min(tExit, t);
    }
  }
  if (tEnter > tExit || tExit < 0.0 || tEnter < tMin) {
    return shapeMiss();
  }
  return ShapeHit(tEnter, localNormalToWorld(e, nEnter, inv));
}

fn entryBound(e: GridEntry) -> f32 {
  if (e.shape == SHAPE_TRIANGLE) {
    return 0.0;
  }
  return e.scale * shapes.header[min(e.shape, 15u)].z * max(1.0, e.aspect);
}

// Nearest binned particle or body triangle along a unit ray, within the cell budget and `maxDist`.
fn traceLocal(origin: vec3<f32>, dir: vec3<f32>, blurRough: f32, ctx: TraceCtx) -> LocalHit {
  var hit = LocalHit(vec3<f32>(0.0), -1.0);
  if (grid.enabled < 0.5) {
    return hit;
  }
  let cs = grid.cellSize;
  var cell = gridCellOf(origin, cs);
  let stepI = vec3<i32>(sign(dir));
  var tMax = vec3<f32>(1e30);
  var tDelta = vec3<f32>(1e30);
  for (var a = 0; a < 3; a = a + 1) {
    if (abs(dir[a]) >= 1e-8) {
      let edge = (f32(cell[a]) + select(0.0, 1.0, dir[a] > 0.0)) * cs;
      tMax[a] = (edge - origin[a]) / dir[a];
      tDelta[a] = abs(cs / dir[a]);
    }
  }
  var best = grid.maxDist;
  let limit = min(lodMaxCells(blurRough), max(ctx.cellBudget, 1u));
  let allowShapes = lodAllowShapes(blurRough);
  var tEntry = 0.0;
  for (var s = 0u; s < limit; s = s + 1u) {
    if (tEntry > best || tEntry > grid.maxDist || !gridInRange(cell)) {
      break;
    }
    let b = gridHash(cell, grid.buckets);
    let key = gridKey(cell);
    let off = min(reflOffset[b], grid.poolSize);
    let n = min(reflCount[b], grid.poolSize - off);
    for (var j = 0u; j < n; j = j + 1u) {
      let e = reflGrid[off + j];
      if (e.key != key) {
        continue;
      }
      let h = intersectEntry(e, origin, dir, entryBound(e), grid.tMin, allowShapes);
      if (h.dist >= 0.0 && h.dist < best) {
        best = h.dist;
        // one call site: a software adapter inlines every call, and this one samples the environment
        let body = e.shape == SHAPE_TRIANGLE;
        hit.colour = shadeHitParticle(unpackRGB(e.rgb), h.normal, select(ctx.metallic, ctx.bodyMetallic, body), dir, select(ctx.envW, ctx.bodyEnvW, body), ctx.selfCol, ctx);
      }
    }
    // ties go to z, then y: x only when strictly smallest
    if (tMax.x < tMax.y && tMax.x < tMax.z) {
      cell.x = cell.x + stepI.x;
      tEntry = tMax.x;
      tMax.x = tMax.x + tDelta.x;
    } else if (tMax.y < tMax.z) {
      cell.y = cell.y + stepI.y;
      tEntry = tMax.y;
      tMax.y = tMax.y + tDelta.y;
    } else {
      cell.z = cell.z + stepI.z;
      tEntry = tMax.z;
      tMax.z = tMax.z + tDelta.z;
    }
  }
  if (best < grid.maxDist) {
    hit.dist = best;
  }
  return hit;
}

// Whether a gridded particle sits at p (within 1.5 × its bound): vetoes screen-space hits on it.
fn gridContains(p: vec3<f32>) -> bool {
  if (grid.enabled < 0.5) {
    return false;
  }
  let cell = gridCellOf(p, grid.cellSize);
  if (!gridInRange(cell)) {
    return false;
  }
  let b = gridHash(cell, grid.buckets);
  let key = gridKey(cell);
  let off = min(reflOffset[b], grid.poolSize);
  let n = min(reflCount[b], grid.poolSize - off);
  for (var j = 0u; j < n; j = j + 1u) {
    let e = reflGrid[off + j];
    if (e.key != key || e.shape == SHAPE_TRIANGLE) {
      continue;
    }
    let bound = entryBound(e);
    let d = p - vec3<f32>(e.px, e.py, e.pz);
    if (dot(d, d) < bound * bound * 2.25) {
      return true;
    }
  }
  return false;
}
