// Final pass: box-resamples the supersampled offscreen colour to the canvas,
// adds the depth-of-field colour fringe and tints occluded regions toward the
// AO colour. The offscreen colour is premultiplied and passes on as it is.

struct RigLight {
  dir: vec3<f32>,
  enabled: f32,
  color: vec3<f32>,
  _pad: f32,
}

struct RigLightExt {
  pos: vec3<f32>,
  mode: f32,
  falloffMode: f32,
  falloffStart: f32,
  falloffDist: f32,
  coneCos: f32,
  aim: vec3<f32>,
  coneInnerCos: f32,
}

struct Scene {
  view: mat4x4<f32>,
  proj: mat4x4<f32>,
  cameraPos: vec3<f32>,
  time: f32,
  lightDir: vec3<f32>,
  aspect: f32,
  lightColor: vec3<f32>,
  roughness: f32,
  ambientColor: vec3<f32>,
  metallic: f32,
  renderMode: u32,
  specular: f32,
  _pad5b: u32,
  _pad5c: u32,
  aoColor: vec3<f32>,
  aoRadius: f32,
  aoBias: f32,
  aoStrength: f32,
  near: f32,
  far: f32,
  motionBlur: f32,
  pxToViewScale: f32,
  feather: f32,
  mbPhase: f32,
  prevView: mat4x4<f32>,
  prevProj: mat4x4<f32>,
  mbSamples: u32,
  mbDt: f32,
  mbOpacity: f32,
  dofFocus: f32,
  dofAperture: f32,
  dofAberration: f32,
  dofRange: f32,
  dofParticleSize: f32,
  rigLights: array<RigLight, 3>,
  rigAmbient: vec3<f32>,
  _padR: f32,
  rigExt: array<RigLightExt, 3>,
}

const MAX_BOX: f32 = 4.0;

@group(0) @binding(0) var sceneColor: texture_2d<f32>;
@group(0) @binding(1) var aoTex: texture_2d<f32>;
@group(0) @binding(2) var linearSampler: sampler;
@group(0) @binding(3) var<uniform> scene: Scene;

struct VsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> VsOut {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  var out: VsOut;
  out.pos = vec4<f32>(p[i], 0.0, 1.0);
  out.uv = vec2<f32>(p[i].x * 0.5 + 0.5, 0.5 - p[i].y * 0.5);
  return out;
}

// Mean of n × n bilinear taps spread over the canvas pixel's footprint f
// (in source texels), so thin features survive a reduction.
fn boxSample(uv: vec2<f32>, f: vec2<f32>, n: u32, srcSize: vec2<f32>) -> vec4<f32> {
  if (n <= 1u) {
    return textureSampleLevel(sceneColor, linearSampler, uv, 0.0);
  }
  let nf = f32(n);
  var sum = vec4<f32>(0.0);
  for (var j = 0u; j < n; j = j + 1u) {
    for (var i = 0u; i < n; i = i + 1u) {
      let o = vec2<f32>((f32(i) + 0.5) / nf - 0.5, (f32(j) + 0.5) / nf - 0.5) * f / srcSize;
      sum = sum + textureSampleLevel(sceneColor, linearSampler, uv + o, 0.0);
    }
  }
  return sum / (nf * nf);
}

@fragment
fn fs_main(in: VsOut) -> @location(0) vec4<f32> {
  let srcSize = vec2<f32>(textureDimensions(sceneColor));
  // Derivatives before any branch, in uniform control flow.
  let f = max(fwidth(in.uv) * srcSize, vec2<f32>(1.0));
  let n = u32(clamp(ceil(max(f.x, f.y)), 1.0, MAX_BOX));
  var c: vec4<f32>;
  if (scene.dofAperture > 0.0 && scene.dofAberration > 0.0) {
    let shift = scene.dofAberration * 0.010 * (1.0 + scene.dofAperture);
    let d = (in.uv - vec2<f32>(0.5)) * shift;
    let mid = boxSample(in.uv, f, n, srcSize);
    c = vec4<f32>(boxSample(in.uv + d, f, n, srcSize).r, mid.g, boxSample(in.uv - d, f, n, srcSize).b, mid.a);
  } else {
    c = boxSample(in.uv, f, n, srcSize);
  }
  let ao = textureSampleLevel(aoTex, linearSampler, in.uv, 0.0).r;
  let darken = (1.0 - ao) * scene.aoStrength;
  return vec4<f32>(mix(c.rgb, scene.aoColor, darken), c.a);
}
