// Procedural reflection environments: each a pure function of a direction,
// no textures. The world is +Y down, so a direction's height is h = -d.y and
// its azimuth atan2(d.x, d.z). Indices are stored in documents: append only.
// Also the terms the forward and deferred reflection passes must share exactly.

const ENV_PI: f32 = 3.14159265359;
const ENV_TAU: f32 = 6.2831853;

fn envRoundBox(p: vec2<f32>, halfSize: vec2<f32>, radius: f32) -> f32 {
  let q = abs(p) - halfSize + vec2<f32>(radius);
  return length(max(q, vec2<f32>(0.0))) + min(max(q.x, q.y), 0.0) - radius;
}

fn envWrapAz(a: f32) -> f32 {
  return a - ENV_TAU * floor((a + ENV_PI) / ENV_TAU);
}

fn envHue(t: f32) -> vec3<f32> {
  let k = fract(t) * 6.0;
  return clamp(vec3<f32>(abs(k - 3.0) - 1.0, 2.0 - abs(k - 2.0), 2.0 - abs(k - 4.0)), vec3<f32>(0.0), vec3<f32>(1.0));
}

fn envHash2(p: vec2<f32>) -> f32 {
  return fract(sin(dot(p, vec2<f32>(127.1, 311.7))) * 43758.5453);
}

fn envPlaneUV(d: vec3<f32>, h: f32, scale: f32) -> vec2<f32> {
  return d.xz * scale / max(abs(h), 0.05);
}

fn envGridLine(uv: vec2<f32>, w: f32) -> f32 {
  let g = abs(fract(uv) - vec2<f32>(0.5));
  return smoothstep(0.5 - w, 0.5, max(g.x, g.y));
}

// x floor, y ceiling, z panels at +-120 degrees, w horizon.
fn envStudioMasks(d: vec3<f32>) -> vec4<f32> {
  let fl = smoothstep(0.0, 0.4, d.y);
  let ce = smoothstep(0.0, -0.4, d.y);
  let az = atan2(d.x, d.z);
  let dist = min(abs(envWrapAz(az - 2.0943951)), abs(envWrapAz(az + 2.0943951)));
  let band = smoothstep(-0.35, -0.1, d.y) * (1.0 - smoothstep(0.0, 0.35, d.y));
  let panel = (1.0 - smoothstep(0.5, 0.85, dist)) * band;
  return vec4<f32>(fl, ce, panel, max(0.0, 1.0 - fl - ce));
}

fn envLobe(az: f32, centre: f32, width: f32) -> f32 {
  let a = envWrapAz(az - centre);
  return exp(-a * a / (width * width));
}

// A jagged vertical bolt at azimuth centre reaching down from top.
fn envBolt(az: f32, h: f32, centre: f32, top: f32) -> f32 {
  if (h > top || h < -0.05) {
    return 0.0;
  }
  let wob = 0.05 * sin(h * 31.0 + centre * 7.0) + 0.03 * sin(h * 73.0 + centre * 3.0);
  let a = abs(envWrapAz(az - centre - wob));
  return exp(-a * a / 0.00008) + 0.25 * exp(-a * a / 0.004);
}

// A wavy band of light around the horizon.
fn envRibbon(az: f32, h: f32, height: f32, freq: f32, phase: f32) -> f32 {
  let y = height + 0.08 * sin(az * freq + phase);
  let a = h - y;
  return exp(-a * a / 0.0004) + 0.3 * exp(-a * a / 0.006);
}

fn envCyberPalette(t: f32) -> vec3<f32> {
  let i = u32(floor(clamp(t, 0.0, 0.9999) * 5.0));
  switch i {
    case 0u: { return vec3<f32>(1.0, 0.1, 0.75); }
    case 1u: { return vec3<f32>(0.1, 0.9, 1.0); }
    case 2u: { return vec3<f32>(1.0, 0.55, 0.1); }
    case 3u: { return vec3<f32>(0.5, 1.0, 0.15); }
    default: { return vec3<f32>(0.6, 0.25, 1.0); }
  }
}

fn envSky(h: f32, horizon: vec3<f32>, zenith: vec3<f32>, groundNear: vec3<f32>, groundFar: vec3<f32>) -> vec3<f32> {
  if (h >= 0.0) {
    return mix(horizon, zenith, clamp(h, 0.0, 1.0));
  }
  return mix(groundNear, groundFar, clamp(-h, 0.0, 1.0));
}

fn envSun(d: vec3<f32>, toward: vec3<f32>, lo: f32, hi: f32) -> f32 {
  return smoothstep(lo, hi, dot(d, normalize(toward)));
}

fn envStudioUpper(d: vec3<f32>) -> vec3<f32> {
  let az = atan2(d.x, d.z);
  let h = -d.y;
  var col = vec3<f32>(mix(0.028, 0.006, clamp(h, 0.0, 1.0)));
  let centres = array<f32, 3>(0.0, 2.618, -2.618);
  for (var k = 0u; k < 3u; k = k + 1u) {
    let a = envWrapAz(az - centres[k]);
    let p = vec2<f32>(a, h - 0.3);
    var dist = envRoundBox(p, vec2<f32>(0.26, 0.14), 0.10);
    dist = min(dist, envRoundBox(p - vec2<f32>(0.66, 0.0), vec2<f32>(0.04, 0.14), 0.06));
    dist = min(dist, envRoundBox(p + vec2<f32>(0.66, 0.0), vec2<f32>(0.04, 0.14), 0.06));
    let panel = 1.0 - smoothstep(0.0, 0.035, dist);
    col = col + vec3<f32>(1.7, 1.7, 1.68) * panel + vec3<f32>(0.12) * exp(-9.0 * max(dist, 0.0)) * (1.0 - panel);
    let sector = 1.0 - smoothstep(0.55, 0.80, abs(a));
    let ring = length(vec2<f32>(a, (1.0 - h) * 1.2));
    for (var j = 0u; j < 3u; j = j + 1u) {
      let r = 0.40 + 0.38 * f32(j);
      let arc = 1.0 - smoothstep(0.045 - 0.01, 0.045, abs(ring - r));
      col = col + vec3<f32>(1.45, 1.45, 1.42) * arc * sector * smoothstep(0.5, 0.7, h);
    }
  }
  return col;
}

fn sampleStudioEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  if (h >= 0.0) {
    return envStudioUpper(d);
  }
  let uv = envPlaneUV(d, h, 2.0);
  let grout = envGridLine(uv, 0.015);
  let floorCol = vec3<f32>(0.03, 0.03, 0.032) * (1.0 - grout) + vec3<f32>(0.02) * grout;
  return floorCol + envStudioUpper(vec3<f32>(d.x, -d.y, d.z)) * 0.42;
}

fn sampleSunsetEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let base = envSky(h, vec3<f32>(1.10, 0.45, 0.20), vec3<f32>(0.30, 0.16, 0.45), vec3<f32>(0.22, 0.12, 0.10), vec3<f32>(0.10, 0.06, 0.06));
  return base + vec3<f32>(1.7, 1.05, 0.55) * envSun(d, vec3<f32>(0.0, -0.18, 1.0), 0.965, 1.0);
}

fn sampleSkyEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let base = envSky(h, vec3<f32>(0.78, 0.86, 0.98), vec3<f32>(0.20, 0.45, 0.85), vec3<f32>(0.36, 0.37, 0.33), vec3<f32>(0.16, 0.18, 0.16));
  return base + vec3<f32>(1.4, 1.35, 1.2) * envSun(d, vec3<f32>(0.3, -0.5, 0.5), 0.985, 1.0);
}

fn envNightBase(h: f32) -> vec3<f32> {
  return envSky(h, vec3<f32>(0.06, 0.09, 0.17), vec3<f32>(0.01, 0.02, 0.05), vec3<f32>(0.02, 0.025, 0.045), vec3<f32>(0.02, 0.025, 0.045));
}

fn sampleNightEnv(d: vec3<f32>) -> vec3<f32> {
  return envNightBase(-d.y) + vec3<f32>(0.7, 0.8, 1.0) * 1.6 * envSun(d, vec3<f32>(-0.3, -0.5, 0.6), 0.991, 1.0);
}

fn sampleNeonEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  let band = mix(vec3<f32>(0.10, 0.85, 1.00), vec3<f32>(1.00, 0.10, 0.70), 0.5 + 0.5 * sin(az));
  return band * (0.12 + 1.0 - smoothstep(0.0, 0.55, abs(h)));
}

fn sampleAuroraEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  let ribbon = 0.5 + 0.5 * sin(3.0 * az + 5.0 * h);
  let ribbon2 = 0.5 + 0.5 * sin(7.0 * az - 9.0 * h + 1.3);
  let curtain = ribbon * ribbon * (0.55 + 0.45 * ribbon2);
  let band = smoothstep(0.0, 0.15, h) * (1.0 - smoothstep(0.5, 0.95, h));
  let col = mix(vec3<f32>(0.10, 1.00, 0.45), vec3<f32>(0.55, 0.20, 1.00), clamp(1.8 * h - 0.2, 0.0, 1.0));
  let glow = vec3<f32>(0.05, 0.28, 0.22) * (1.0 - smoothstep(0.0, 0.3, abs(h)));
  return envNightBase(h) + col * curtain * band * 2.2 + glow;
}

fn sampleVaporEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  if (h >= 0.0) {
    var col = mix(vec3<f32>(1.0, 0.35, 0.65), vec3<f32>(0.25, 0.08, 0.45), clamp(h * 1.4, 0.0, 1.0));
    var sun = smoothstep(0.935, 0.95, dot(d, normalize(vec3<f32>(0.0, -0.22, 1.0))));
    if (h < 0.2) {
      sun = sun * step(0.0, sin(70.0 * h));
    }
    return col + mix(vec3<f32>(1.6, 0.9, 0.3), vec3<f32>(1.6, 0.3, 0.7), clamp(h * 3.0, 0.0, 1.0)) * sun;
  }
  let line = envGridLine(envPlaneUV(d, h, 2.0), 0.05);
  return vec3<f32>(0.08, 0.02, 0.12) + vec3<f32>(0.20, 1.10, 1.20) * line * (1.0 - smoothstep(0.7, 1.0, -h) * 0.5);
}

fn sampleCandyEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  let s = smoothstep(-0.3, 0.3, sin(az));
  let c = smoothstep(-0.3, 0.3, cos(az));
  let top = mix(vec3<f32>(1.0, 0.55, 0.75), vec3<f32>(0.55, 0.8, 1.0), s);
  let bottom = mix(vec3<f32>(1.0, 0.9, 0.45), vec3<f32>(0.6, 1.0, 0.7), s);
  var col = mix(bottom, top, c) * (0.45 + 0.6 * (1.0 - smoothstep(0.0, 0.75, abs(h))));
  col = mix(col, vec3<f32>(0.95, 0.9, 0.92), smoothstep(-0.2, -0.8, h));
  return col + vec3<f32>(1.2) * smoothstep(0.55, 0.95, h);
}

fn sampleEmberEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  if (h >= 0.0) {
    let cell = floor(d * 22.0);
    let spark = step(0.86, envHash2(cell.xy + cell.z * 17.0)) * smoothstep(0.05, 0.4, h);
    let smoke = mix(vec3<f32>(0.35, 0.12, 0.04), vec3<f32>(0.05, 0.03, 0.03), clamp(h * 1.5, 0.0, 1.0));
    return smoke + vec3<f32>(1.8, 0.7, 0.2) * spark + vec3<f32>(0.9, 0.3, 0.05) * (1.0 - smoothstep(0.0, 0.2, h));
  }
  let uv = envPlaneUV(d, h, 1.2);
  let w = sin(uv.x * 3.1 + sin(uv.y * 2.3)) * sin(uv.y * 2.7 + sin(uv.x * 1.9));
  let crust = smoothstep(-0.1, 0.45, w);
  return mix(vec3<f32>(1.6, 0.45, 0.08), vec3<f32>(0.06, 0.03, 0.02), crust) + vec3<f32>(0.6, 0.2, 0.03) * (1.0 - smoothstep(0.0, 0.15, -h));
}

fn sampleOceanEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  if (h > 0.0) {
    let uv = envPlaneUV(d, h, 1.0);
    var c = sin(12.0 * uv.x + 1.0) * sin(12.0 * uv.y) + 0.6 * sin(9.0 * (uv.x + uv.y) + 2.0);
    c = smoothstep(0.35, 1.0, c);
    let surface = mix(vec3<f32>(0.05, 0.35, 0.5), vec3<f32>(0.45, 0.85, 0.95), clamp(h, 0.0, 1.0));
    return surface + vec3<f32>(0.8, 1.0, 0.95) * c * c * clamp(h, 0.0, 1.0);
  }
  return mix(vec3<f32>(0.03, 0.2, 0.3), vec3<f32>(0.005, 0.03, 0.06), clamp(-h * 1.5, 0.0, 1.0));
}

fn sampleGoldenHourEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let sunDir = normalize(vec3<f32>(0.35, -0.12, 1.0));
  let sd = max(dot(d, sunDir), 0.0);
  if (h < 0.0) {
    return mix(vec3<f32>(0.25, 0.15, 0.07), vec3<f32>(0.06, 0.04, 0.03), clamp(-h * 2.0, 0.0, 1.0)) + vec3<f32>(0.3, 0.15, 0.05) * pow(sd, 8.0);
  }
  var sky = mix(vec3<f32>(1.25, 0.75, 0.35), vec3<f32>(0.35, 0.45, 0.7), clamp(h * 1.3, 0.0, 1.0));
  let uv = envPlaneUV(d, h, 1.0);
  var n = 0.0;
  var amp = 0.5;
  var p = uv;
  for (var i = 0; i < 3; i = i + 1) {
    n = n + amp * sin(p.x * 1.7 + sin(p.y * 1.3)) * sin(p.y * 1.9 + 0.7);
    p = p * 2.1 + vec2<f32>(1.3, 0.7);
    amp = amp * 0.5;
  }
  let cover = smoothstep(0.02, 0.55, n) * smoothstep(0.02, 0.2, h);
  let cloud = mix(vec3<f32>(0.55, 0.35, 0.3), vec3<f32>(1.6, 1.0, 0.5), pow(sd, 3.0));
  sky = mix(sky, cloud, cover);
  let disc = smoothstep(0.986, 0.995, sd);
  return sky + vec3<f32>(2.2, 1.6, 0.8) * (disc + pow(sd, 24.0) * 0.7 + pow(sd, 4.0) * 0.15) + vec3<f32>(0.3, 0.18, 0.08) * (1.0 - smoothstep(0.0, 0.2, h));
}

fn sampleUltravioletEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  var col = mix(vec3<f32>(0.12, 0.03, 0.22), vec3<f32>(0.04, 0.01, 0.08), clamp(abs(h) * 1.5, 0.0, 1.0));
  col = col + vec3<f32>(0.45, 0.15, 0.9) * (1.0 - smoothstep(0.0, 0.12, abs(h)));
  let tube = 1.0 - smoothstep(0.0, 0.6, abs(h));
  col = col + vec3<f32>(0.6, 1.6, 0.2) * envLobe(az, -1.9, 0.05) * tube;
  col = col + vec3<f32>(0.2, 0.5, 1.8) * envLobe(az, 1.9, 0.05) * tube;
  col = col + vec3<f32>(1.6, 0.2, 1.2) * 0.7 * envLobe(az, -0.6, 0.05) * tube;
  return col;
}

fn sampleEmeraldEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  if (h < 0.0) {
    let uv = envPlaneUV(d, h, 3.0);
    return vec3<f32>(0.06, 0.12, 0.04) * (0.8 + 0.4 * sin(uv.x * 5.0) * sin(uv.y * 4.0));
  }
  let uv = envPlaneUV(d, h, 2.0);
  let dapple = smoothstep(0.55, 1.1, sin(uv.x * 4.0 + sin(uv.y * 3.0)) + sin(uv.y * 5.0 + 1.7) * 0.6);
  var col = mix(vec3<f32>(0.1, 0.25, 0.08), vec3<f32>(0.02, 0.08, 0.03), clamp(h, 0.0, 1.0));
  col = col + vec3<f32>(0.7, 1.0, 0.45) * dapple * 0.6;
  return col + vec3<f32>(1.4, 1.5, 1.0) * envSun(d, vec3<f32>(0.35, -0.75, 0.55), 0.93, 1.0);
}

fn sampleNebulaEnv(d: vec3<f32>) -> vec3<f32> {
  let nrm = normalize(vec3<f32>(0.40, 0.80, 0.35));
  let y = dot(d, nrm);
  let az = atan2(d.x, d.z);
  let band = exp(-y * y / 0.05);
  let fil = 0.5 + 0.5 * sin(az * 9.0 + y * 14.0 + sin(az * 3.0) * 2.0);
  let wisp = 0.5 + 0.5 * sin(az * 4.0 - y * 7.0 + 1.1);
  var col = vec3<f32>(0.01, 0.005, 0.02) + band * (vec3<f32>(0.7, 0.2, 0.8) * fil + vec3<f32>(0.15, 0.4, 0.9) * wisp) * 0.9;
  let cell = floor(d * 22.0);
  return col + vec3<f32>(2.6) * step(0.90, envHash2(cell.xy + cell.z * 31.0)) * 0.25;
}

fn samplePrismEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  let band = 1.0 - smoothstep(0.0, 0.6, abs(h));
  var col = vec3<f32>(envLobe(az, ENV_PI, 1.05), envLobe(az, ENV_PI / 3.0, 1.05), envLobe(az, -ENV_PI / 3.0, 1.05)) * (0.15 + 1.3 * band);
  return mix(col, vec3<f32>(0.35), smoothstep(-0.15, -0.7, h));
}

fn sampleDiscoEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  let g = vec2<f32>(az * 1.6, h * 5.0);
  let cell = floor(g);
  let f = fract(g) - vec2<f32>(0.5);
  let hsh = envHash2(cell);
  let radius = mix(0.10, 0.20, hsh);
  let spot = 1.0 - smoothstep(radius * 0.7, radius, length(f));
  return vec3<f32>(0.015, 0.01, 0.02) + envHue(hsh * 7.3) * spot * 2.4;
}

fn sampleZebraEnv(d: vec3<f32>) -> vec3<f32> {
  let t = dot(d, normalize(vec3<f32>(0.42, -0.85, 0.30)));
  var v = smoothstep(-0.15, 0.15, sin(t * 14.0));
  v = 0.02 + v * 1.1;
  return vec3<f32>(v) * select(1.0, 0.45, -d.y < 0.0);
}

fn envCity(az: f32, h: f32) -> vec3<f32> {
  let col = floor(az * 4.0);
  let top = 0.2 + 0.5 * envHash2(vec2<f32>(col, 3.0));
  if (h < 0.0 || h > top) {
    return vec3<f32>(0.0);
  }
  let scr = vec2<f32>(floor(az * 12.0), floor(h * 7.0));
  let lit = step(0.42, envHash2(scr));
  let scan = 0.75 + 0.25 * sin(260.0 * h);
  let c = vec3<f32>(0.03, 0.02, 0.05) + envCyberPalette(envHash2(scr + vec2<f32>(5.0, 1.0))) * lit * scan * 1.4;
  // neon seams along each tower's edges and roof
  let seam = smoothstep(0.46, 0.5, abs(fract(az * 4.0) - 0.5));
  return c + vec3<f32>(0.2, 0.8, 1.0) * seam * 0.6 + vec3<f32>(0.9, 0.2, 1.0) * (1.0 - smoothstep(0.0, 0.01, abs(h - top)));
}

fn sampleCyberEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  if (h >= 0.0) {
    let haze = exp(-pow((h - 0.34) / 0.02, 2.0)) + exp(-pow((h - 0.47) / 0.015, 2.0));
    return vec3<f32>(0.04, 0.02, 0.08) + envCity(az, h) + vec3<f32>(0.5, 0.2, 0.7) * haze * 0.5;
  }
  let street = vec3<f32>(0.02, 0.02, 0.03) + vec3<f32>(0.8, 0.3, 1.0) * (1.0 - smoothstep(0.0, 0.05, -h)) * 0.3;
  return street + envCity(az, -h) * 0.5;
}

fn sampleCheckerEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  let v = mix(0.05, 1.1, smoothstep(-0.08, 0.08, sin(4.0 * az) * sin(7.0 * h)));
  return vec3<f32>(v) * select(1.0, 0.5, h < 0.0);
}

fn sampleRingsEnv(d: vec3<f32>) -> vec3<f32> {
  let t = clamp(-d.z, 0.0, 1.0);
  let bands = 0.5 + 0.5 * sin(40.0 * (1.0 - t));
  return vec3<f32>(0.01) + vec3<f32>(1.5, 1.45, 1.4) * smoothstep(0.35, 0.5, t) * smoothstep(0.3, 0.9, bands);
}

fn sampleDuotoneEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let s = sin(atan2(d.x, d.z));
  let col = mix(vec3<f32>(0.05, 0.65, 1.6), vec3<f32>(1.5, 0.35, 0.05), smoothstep(-0.2, 0.2, s));
  let w = (0.12 + 0.9 * abs(s)) * (1.0 - smoothstep(0.0, 0.8, abs(h)));
  return col * w + vec3<f32>(0.01);
}

fn envSkyline(az: f32, h: f32) -> vec3<f32> {
  let col = floor(az * 5.0);
  let top = 0.28 + 0.42 * envHash2(vec2<f32>(col, 11.0));
  if (h < 0.0 || h > top) {
    return vec3<f32>(0.0);
  }
  let win = vec2<f32>(floor(az * 20.0), floor(h * 28.0));
  let lit = step(0.35, envHash2(win));
  let warm = envHash2(win + vec2<f32>(3.0, 9.0)) > 0.5;
  let glow = select(vec3<f32>(0.6, 0.8, 1.2), vec3<f32>(1.3, 0.9, 0.45), warm);
  return vec3<f32>(0.015, 0.015, 0.025) + glow * lit * 0.9;
}

fn sampleSkylineEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  if (h >= 0.0) {
    let sky = mix(vec3<f32>(0.12, 0.1, 0.2), vec3<f32>(0.01, 0.01, 0.04), clamp(h * 1.5, 0.0, 1.0));
    let b = envSkyline(az, h);
    return select(sky, b, dot(b, b) > 0.0);
  }
  return vec3<f32>(0.02, 0.02, 0.03) + envSkyline(az, -h) * 0.45;
}

fn sampleDowntownEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  let sun = envSun(d, vec3<f32>(-0.4, -0.7, 0.4), 0.985, 1.0);
  if (h < 0.0) {
    return mix(vec3<f32>(0.6, 0.58, 0.55), vec3<f32>(0.35, 0.34, 0.32), clamp(-h * 2.0, 0.0, 1.0));
  }
  let col = floor(az * 4.0);
  let top = 0.22 + 0.55 * envHash2(vec2<f32>(col, 7.0));
  let sky = mix(vec3<f32>(0.75, 0.85, 0.95), vec3<f32>(0.3, 0.5, 0.85), clamp(h, 0.0, 1.0));
  if (h > top) {
    return sky + vec3<f32>(1.8, 1.7, 1.5) * sun;
  }
  let m = envGridLine(vec2<f32>(az * 22.0, h * 30.0), 0.08);
  let glass = mix(vec3<f32>(0.3, 0.42, 0.5), vec3<f32>(0.55, 0.7, 0.8), envHash2(vec2<f32>(col, 1.0)) * (h / top));
  return mix(glass, vec3<f32>(0.12, 0.13, 0.14), m);
}

fn sampleLoftEnv(d: vec3<f32>) -> vec3<f32> {
  let m = envStudioMasks(d);
  let h = -d.y;
  let uv = envPlaneUV(d, h, 2.0);
  let wood = vec3<f32>(0.35, 0.2, 0.1) * (0.8 + 0.2 * sin(uv.x * 40.0 + sin(uv.y * 3.0) * 2.0));
  let beams = envGridLine(vec2<f32>(uv.x * 0.5, 0.0), 0.12);
  let ceiling = mix(vec3<f32>(0.9, 0.9, 0.88), vec3<f32>(0.3, 0.28, 0.26), beams);
  let brick = vec3<f32>(0.45, 0.18, 0.12) * (1.0 - 0.5 * envGridLine(vec2<f32>(atan2(d.x, d.z) * 8.0, h * 16.0), 0.08));
  let window = m.z * (1.0 - envGridLine(vec2<f32>(atan2(d.x, d.z) * 6.0, h * 6.0), 0.06));
  return wood * m.x + ceiling * m.y + brick * m.w * (1.0 - m.z) + vec3<f32>(1.8, 1.8, 1.7) * window;
}

fn sampleAtriumEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  if (h > 0.35) {
    let lattice = envGridLine(envPlaneUV(d, h, 2.0), 0.06);
    return mix(vec3<f32>(1.7, 1.75, 1.8), vec3<f32>(0.25), lattice);
  }
  if (h < -0.05) {
    let uv = envPlaneUV(d, h, 1.5);
    let vein = 0.5 + 0.5 * sin(uv.x * 3.0 + sin(uv.y * 5.0) * 1.5);
    return vec3<f32>(0.8, 0.8, 0.78) * (0.8 + 0.2 * vein);
  }
  return vec3<f32>(0.92, 0.91, 0.88);
}

fn sampleCorridorEnv(d: vec3<f32>) -> vec3<f32> {
  let tw = 1.0 / max(abs(d.x), 1e-4);
  let tf = 1.0 / max(abs(d.y), 1e-4);
  var col = vec3<f32>(0.0);
  var z = 0.0;
  if (tw < tf) {
    let p = d * tw;
    z = p.z;
    let dado = step(0.2, p.y);
    let door = step(abs(fract(p.z / 8.0) - 0.5) * 8.0, 0.6) * step(-0.5, p.y);
    col = mix(vec3<f32>(0.75, 0.72, 0.65), vec3<f32>(0.3, 0.22, 0.15), max(dado, door));
  } else {
    let p = d * tf;
    z = p.z;
    if (d.y > 0.0) {
      col = vec3<f32>(0.5, 0.5, 0.52) * (1.0 - 0.6 * envGridLine(p.xz, 0.04));
    } else {
      let panel = step(abs(p.x), 0.35) * step(abs(fract(p.z / 3.0) - 0.5), 0.2);
      col = mix(vec3<f32>(0.6, 0.6, 0.58), vec3<f32>(2.0, 2.0, 1.85), panel);
    }
  }
  return col / (1.0 + 0.05 * abs(z));
}

fn sampleCathedralEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  var col = vec3<f32>(0.05, 0.045, 0.04) * (1.0 - 0.4 * clamp(abs(h), 0.0, 1.0));
  let u = fract(az * 2.0 / ENV_PI * ENV_PI) - 0.5;
  let inWin = step(abs(u), 0.22) * step(0.05, h) * step(h, 0.62 - 3.0 * u * u);
  let lead = envGridLine(vec2<f32>(az * 12.0, h * 10.0), 0.1);
  let glass = envHue(envHash2(vec2<f32>(floor(az * 12.0), floor(h * 10.0))));
  col = col + glass * 1.4 * inWin * (1.0 - lead);
  return col + vec3<f32>(1.2, 0.6, 0.2) * 0.3 * (1.0 - smoothstep(0.0, 0.15, abs(h + 0.05)));
}

fn sampleAlleyEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let tw = 1.0 / max(abs(d.x), 1e-4);
  let p = d * tw;
  let wall = abs(d.x) > 0.2;
  var col = vec3<f32>(0.02, 0.025, 0.04);
  if (h > 0.0 && !wall) {
    return envNightBase(h);
  }
  if (wall) {
    let cell = floor(p.z / 2.0);
    let present = step(0.2, envHash2(vec2<f32>(cell, sign(d.x))));
    let sign_ = step(abs(fract(p.z / 2.0) - 0.5), 0.25) * step(abs(p.y + 0.3), 0.12);
    col = vec3<f32>(0.05, 0.045, 0.05) + envCyberPalette(envHash2(vec2<f32>(cell, 4.0))) * present * sign_ * 2.6;
    if (h < 0.0) {
      col = col * 0.5;
    }
  }
  return col / (1.0 + 0.04 * abs(p.z));
}

fn sampleStormEnv(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  if (h < 0.0) {
    return vec3<f32>(0.01, 0.012, 0.015) + vec3<f32>(0.05, 0.06, 0.08) * (1.0 - smoothstep(0.0, 0.3, -h));
  }
  let deck = 0.5 + 0.5 * sin(az * 3.0 + sin(h * 9.0) * 2.0) * sin(h * 13.0 + 0.5);
  var col = mix(vec3<f32>(0.08, 0.09, 0.11), vec3<f32>(0.2, 0.21, 0.25), deck);
  let azs = array<f32, 4>(-1.9, 1.5, 0.2, -1.75);
  let tops = array<f32, 4>(0.85, 0.7, 0.55, 0.5);
  var bolt = 0.0;
  var flash = 0.0;
  for (var i = 0u; i < 4u; i = i + 1u) {
    bolt = bolt + envBolt(az, h, azs[i], tops[i]);
    flash = flash + envLobe(az, azs[i], 0.6);
  }
  return col * (1.0 + flash * 0.6) + vec3<f32>(3.0, 3.2, 4.0) * min(bolt, 1.0);
}

fn envPlasmaUpper(d: vec3<f32>) -> vec3<f32> {
  let h = -d.y;
  let az = atan2(d.x, d.z);
  var glow = 0.0;
  for (var i = 0u; i < 5u; i = i + 1u) {
    let fi = f32(i);
    glow = glow + envRibbon(az, h, 0.08 + 0.07 * fi, 2.0 + fi, fi * 1.7);
  }
  let axis = normalize(vec3<f32>(0.0, -0.80, -0.60));
  let c = dot(d, axis);
  glow = glow + exp(-pow((c - cos(0.42)) / 0.01, 2.0)) + exp(-pow((c - cos(0.24)) / 0.01, 2.0));
  return vec3<f32>(2.6, 2.5, 2.8) * min(glow, 1.0) + vec3<f32>(0.35, 0.1, 0.6) * min(glow * 0.5, 1.0) + vec3<f32>(0.01, 0.0, 0.02);
}

fn samplePlasmaEnv(d: vec3<f32>) -> vec3<f32> {
  if (-d.y >= 0.0) {
    return envPlasmaUpper(d);
  }
  return vec3<f32>(0.005) + envPlasmaUpper(vec3<f32>(d.x, -d.y, d.z)) * 0.5;
}

fn sampleEnv(dir: vec3<f32>, preset: i32) -> vec3<f32> {
  let d = normalize(dir);
  switch preset {
    case 1: { return sampleSunsetEnv(d); }
    case 2: { return sampleSkyEnv(d); }
    case 3: { return sampleNightEnv(d); }
    case 4: { return sampleNeonEnv(d); }
    case 5: { return sampleAuroraEnv(d); }
    case 6: { return sampleVaporEnv(d); }
    case 7: { return sampleCandyEnv(d); }
    case 8: { return sampleEmberEnv(d); }
    case 9: { return sampleOceanEnv(d); }
    case 10: { return sampleGoldenHourEnv(d); }
    case 11: { return sampleUltravioletEnv(d); }
    case 12: { return sampleEmeraldEnv(d); }
    case 13: { return sampleNebulaEnv(d); }
    case 14: { return samplePrismEnv(d); }
    case 15: { return sampleDiscoEnv(d); }
    case 16: { return sampleZebraEnv(d); }
    case 17: { return sampleCyberEnv(d); }
    case 18: { return sampleCheckerEnv(d); }
    case 19: { return sampleRingsEnv(d); }
    case 20: { return sampleDuotoneEnv(d); }
    case 21: { return sampleSkylineEnv(d); }
    case 22: { return sampleDowntownEnv(d); }
    case 23: { return sampleLoftEnv(d); }
    case 24: { return sampleAtriumEnv(d); }
    case 25: { return sampleCorridorEnv(d); }
    case 26: { return sampleCathedralEnv(d); }
    case 27: { return sampleAlleyEnv(d); }
    case 28: { return sampleStormEnv(d); }
    case 29: { return samplePlasmaEnv(d); }
    default: { return sampleStudioEnv(d); }
  }
}

// Nine taps around the direction, blended in from roughness 0.05; one exact tap below.
fn sampleProceduralPrefilteredEnv(dir: vec3<f32>, preset: i32, roughness: f32) -> vec3<f32> {
  let r = clamp(roughness, 0.0, 1.0);
  let d = normalize(dir);
  let centre = sampleEnv(d, preset);
  if (r <= 0.05) {
    return centre;
  }
  let helper = select(vec3<f32>(0.0, 1.0, 0.0), vec3<f32>(1.0, 0.0, 0.0), abs(d.y) > 0.95);
  let t = normalize(cross(helper, d));
  let b = cross(d, t);
  let spread = r * r * 0.7;
  let k = 0.70710678 * spread;
  var offs = array<vec3<f32>, 9>(
    vec3<f32>(0.0), t * spread, -t * spread, b * spread, -b * spread,
    (t + b) * k, (t - b) * k, (-t + b) * k, (-t - b) * k,
  );
  var sum = vec3<f32>(0.0);
  for (var i = 0u; i < 9u; i = i + 1u) {
    sum = sum + sampleEnv(normalize(d + offs[i]), preset);
  }
  return mix(centre, sum / 9.0, smoothstep(0.05, 0.85, r));
}

// The environment always belongs to the receiving material.
fn samplePrefilteredEnv(dir: vec3<f32>, preset: i32, roughness: f32) -> vec3<f32> {
  return sampleProceduralPrefilteredEnv(dir, preset, roughness);
}

fn fresnelSchlick(cosTheta: f32, f0: vec3<f32>) -> vec3<f32> {
  return f0 + (vec3<f32>(1.0) - f0) * pow(clamp(1.0 - cosTheta, 0.0, 1.0), 5.0);
}

fn reflectionFalloff(NdotV: f32, amount: f32) -> f32 {
  let a = clamp(amount, -1.0, 1.0);
  let n = clamp(NdotV, 0.0, 1.0);
  return mix(1.0, select(1.0 - n, n, a >= 0.0), abs(a));
}

fn envAmount(envStrength: f32, metallic: f32) -> f32 {
  return envStrength;
}

fn reflDelta(hitCol: vec3<f32>, hitFrac: f32, envBase: vec3<f32>, wRefl: f32, wEnv: f32) -> vec3<f32> {
  return hitCol * wRefl - envBase * hitFrac * wEnv * min(wRefl, 1.0);
}

fn reflF0Base(lit: vec3<f32>) -> vec3<f32> {
  return clamp(lit, vec3<f32>(0.0), vec3<f32>(1.0));
}

fn reflBackgroundDelta(hitCol: vec3<f32>, hitFrac: f32, background: vec3<f32>, sceneStrength: f32) -> vec3<f32> {
  return hitCol * sceneStrength - background * hitFrac * min(sceneStrength, 1.0);
}
