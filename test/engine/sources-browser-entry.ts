// Runs in Chromium: the layer placeholder picture, the force map's image and
// text paths and the custom sprite slots on a real 2-D canvas and WebGPU.
// The test drives each step through `window.__api` and takes screenshots
// in between.
import { Renderer } from '../../src/engine/renderer.ts';
import { LAYER_SAMPLE_STRIDE as K } from '../../src/engine/layer-source.ts';
import { drawSpringMapText } from '../../src/engine/spring-map.ts';
import { spriteGlowLevels } from '../../src/engine/sprite-glow.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';

/**
 * Filled by `log.error` below. `start` watches it to notice a failed load, and `sprites` empties
 * it and then counts what its own calls add.
 */
const errors: [string, string][] = [];
/**
 * Errors are stored as strings because the steps return them to the test process, which needs
 * plain serialisable data.
 */
const log = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => void errors.push([m, String(e)]) };

/**
 * A mappable read buffer may carry no usage besides COPY_DST, so the data goes through a staging
 * buffer first. `src` must have COPY_SRC usage.
 */
async function readBuffer(device: GPUDevice, src: GPUBuffer, size: number): Promise<ArrayBuffer> {
  const staging = device.createBuffer({ size, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyBufferToBuffer(src, 0, staging, 0, size);
  device.queue.submit([enc.finish()]);
  await staging.mapAsync(GPUMapMode.READ);
  // The copy has to be made before `unmap`, which detaches the mapped range.
  const out = staging.getMappedRange().slice(0);
  staging.unmap();
  staging.destroy();
  return out;
}

/** One layer of a texture without copy-source usage, as bytes (rgba, or the red channel of r8). */
async function peek(device: GPUDevice, tex: GPUTexture, layer = 0): Promise<number[]> {
  const n = tex.width * tex.height;
  // A compute shader loads mip level 0 texel by texel into a storage buffer. The invocation index
  // is row-major: at width 256, index 300 reads column 44 of row 1.
  const module = device.createShaderModule({
    code: `@group(0) @binding(0) var src: texture_2d<f32>;
@group(0) @binding(1) var<storage, read_write> dst: array<vec4<f32>>;
@compute @workgroup_size(64) fn main(@builtin(global_invocation_id) g: vec3<u32>) {
  let w = ${tex.width}u;
  if (g.x < ${n}u) { dst[g.x] = textureLoad(src, vec2<u32>(g.x % w, g.x / w), 0); }
}`,
  });
  const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'main' } });
  const dst = device.createBuffer({ size: n * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const group = device.createBindGroup({
    layout: pipeline.getBindGroupLayout(0),
    entries: [
      { binding: 0, resource: tex.createView({ dimension: '2d', baseArrayLayer: layer, arrayLayerCount: 1 }) },
      { binding: 1, resource: { buffer: dst } },
    ],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, group);
  // Rounded up so that a texel count which is no multiple of 64 is still covered; the shader's
  // `g.x < n` test drops the surplus invocations. A 256 × 256 texture takes 65536 / 64 = 1024
  // workgroups.
  pass.dispatchWorkgroups(Math.ceil(n / 64));
  pass.end();
  device.queue.submit([enc.finish()]);
  const f = new Float32Array(await readBuffer(device, dst, n * 16));
  dst.destroy();
  // textureLoad returns four components even for r8unorm, where just the first carries data, so
  // the rest are left out.
  const channels = tex.format === 'r8unorm' ? 1 : 4;
  const out: number[] = [];
  // Loaded values lie between 0 and 1; times 255 and rounded they are the stored bytes again, so
  // callers can compare exactly.
  for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) out.push(Math.round(f[i * 4 + c] * 255));
  return out;
}

/**
 * Both engines get the same `log`, so an error from either one lands in the single `errors` list.
 */
async function engine(id: string): Promise<Renderer> {
  const r = new Renderer(document.getElementById(id) as HTMLCanvasElement, { search: '', log });
  await r.init();
  r.showGrid = false;
  return r;
}

/** Resolves once the condition holds, checked once per animation frame. */
async function until(cond: () => boolean): Promise<void> {
  // There is no limit here: a condition that never holds keeps waiting until the calling test
  // times out.
  while (!cond()) await new Promise((r) => requestAnimationFrame(() => r(null)));
}

function pngUrl(w: number, h: number, color: string): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  // A new canvas is fully transparent, so skipping the fill yields an image whose alpha is 0
  // everywhere.
  if (color !== 'transparent') {
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, w, h);
  }
  return c.toDataURL('image/png');
}

/** Rows (or columns) holding any alpha, and whether every texel in them is opaque with the colour. */
function band(rgba: number[], axis: 'rows' | 'cols'): number[] {
  const hit: number[] = [];
  // The 256 is fixed, so `rgba` must be a 256 × 256 RGBA picture. k walks along the requested axis
  // and j across it, and the indices come back in ascending order.
  for (let k = 0; k < 256; k++) {
    let any = false;
    for (let j = 0; j < 256; j++) {
      const i = axis === 'rows' ? k * 256 + j : j * 256 + k;
      if (rgba[i * 4 + 3] > 0) any = true;
    }
    if (any) hit.push(k);
  }
  return hit;
}

/**
 * Set by `start` and used by every later step. Parameters and sprite slots carry over from one
 * step to the next, so `start` must run first and the order of the others matters.
 */
let r: Renderer;

/**
 * Each step returns plain values instead of renderer objects, because the result has to cross from
 * the page to the test process.
 */
const api = {
  async start() {
    r = await engine('c');
    // the start-up load of the default sprite into slot 0
    await until(() => r._customSpriteTokens[0] !== null || errors.length > 0);
    r.stop();
    return { token0: r._customSpriteTokens[0], errors: [...errors] };
  },

  async layer() {
    // A second engine, needed just to compare its Random samples with those of the first.
    const other = await engine('c2');
    other.stop();
    const random = [r, other].map((e) => {
      // Spacing 0 selects Random here and 1 selects Grid. The samples are copied into plain arrays
      // at once, since the first engine's set is rebuilt for Grid below and JSON.stringify
      // compares plain arrays element by element.
      Object.assign(e.emitters[0].params, { shape: 10, spacing: 0 });
      e._ensureLayerSource(e.emitters[0]);
      return Array.from(e._layerSampleSets.get(e.emitters[0].id)!.data);
    });
    const pic = r._layerPicture!;
    Object.assign(r.emitters[0].params, { spacing: 1, grid_count_x: 10, grid_count_y: 10 });
    r._ensureLayerSource(r.emitters[0]);
    const grid = r._layerSampleSets.get(r.emitters[0].id)!;
    let gridOnFaint = 0;
    for (let i = 0; i < grid.count; i++) {
      // Turns a sample position back into a picture texel. The 256 texels span 520 units from x =
      // 700 and y = 280, so a sample at (960, 540) gives column 128, row 128.
      const col = Math.round(((grid.data[i * K] - 700) / 520) * 256);
      const row = Math.round(((grid.data[i * K + 1] - 280) / 520) * 256);
      if (pic[(row * 256 + col) * 4 + 3] <= 128) gridOnFaint++;
    }
    let opaque = 0;
    // Steps through the alpha bytes, with the same 128 threshold that decides what counts as faint
    // above.
    for (let i = 3; i < pic.length; i += 4) if (pic[i] > 128) opaque++;

    // two Static Layer systems, Grid and Random, each from its own set
    const statics = { shape: 10, emission_mode: 1, static_count: 400, initial_speed: 0, pre_run: 0 };
    // Taken after the Grid settings above, so restoring it leaves this system as a 10 × 10 Grid
    // with shape 10, not with the values it had at start-up.
    const saved = Object.fromEntries(['spacing', 'grid_count_x', 'grid_count_y', ...Object.keys(statics)].map((k) => [k, r.emitters[0].params[k]]));
    // No initial speed, so that after a few frames a particle can still be matched to the sample
    // it spawned from.
    Object.assign(r.emitters[0].params, statics, { spacing: 1, grid_count_x: 12, grid_count_y: 12 });
    r.addEmitter({ role: 'main' });
    Object.assign(r.emitters[1].params, statics, { spacing: 0 });
    r.restartSim();
    // Validation errors do not throw in WebGPU. The scope catches those raised by the three frames
    // and hands back the first as a message.
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 3; i++) r._frame();
    r.stop();
    const verr = await r.device!.popErrorScope();
    const validation = verr ? verr.message : null;
    const spawn = [];
    for (const rec of r.emitters.slice(0, 2)) {
      const set = r._layerSampleSets.get(rec.id)!;
      // Particles live in two buffers, and readFromA tells which one to read.
      const f = new Float32Array(await readBuffer(r.device!, rec.readFromA ? rec.particlesA! : rec.particlesB!, rec.allocCap * PARTICLE_FLOATS * 4));
      let alive = 0, worst = 0;
      for (let s = 0; s < rec.allocCap; s++) {
        const o = s * PARTICLE_FLOATS;
        // Written as a negated comparison so that a NaN lifetime is skipped along with zero and
        // negative ones.
        if (!(f[o + PARTICLE_F.lifetime] > 0)) continue;
        alive++;
        let best = Infinity;
        // Finds the nearest sample of the system's own set by trying all of them. `worst` is the
        // largest of these distances: nearest distances of 0.01 and 0.04 give 0.04. With no
        // particle alive it stays 0, so `alive` is returned as well.
        for (let i = 0; i < set.count; i++) best = Math.min(best, Math.hypot(set.data[i * K] - f[o + PARTICLE_F.px], set.data[i * K + 1] - f[o + PARTICLE_F.py]));
        worst = Math.max(worst, best);
      }
      spawn.push({ key: set.key, count: set.count, alive, worst });
    }
    // Takes the second system away and restores the first one's parameters before restarting, so
    // that later steps begin with the single system.
    r.removeEmitter(1);
    Object.assign(r.emitters[0].params, saved);
    r.restartSim();
    other.device!.destroy();
    return { validation, randomCounts: random.map((d) => d.length / K), randomSame: JSON.stringify(random[0]) === JSON.stringify(random[1]), gridCount: grid.count, gridOnFaint, opaque, spawn };
  },

  async springMap() {
    const tex = r.springMapTex!;
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    // A 20 × 10 mark in one corner shows both the scale and the vertical direction of the copy;
    // the rest of the canvas is transparent.
    ctx.fillRect(0, 0, 20, 10);
    r.setSpringMap(c);
    const img = await peek(r.device!, tex);
    const texel = (x: number, y: number) => img.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 4);
    // The probes sit on either side of each edge: (19, 9) is the mark's last texel, (20, 0) and
    // (0, 10) are just outside it. The canvas is 200 high, so row 199 is the last one copied and
    // row 200 lies beyond it.
    const image = { mark: texel(0, 0), markEnd: texel(19, 9), right: texel(20, 0), below: texel(0, 10), lastCopied: texel(255, 199), keptRow: texel(255, 200) };

    const word = 'Extraordinarily';
    const fontSize = drawSpringMapText(word).fontSize;
    r.setSpringMapText(word);
    // Read back before the next call, which draws the half reveal into the same texture.
    const full = await peek(r.device!, tex);
    r.setSpringMapText(word, { reveal: 0.5 });
    const half = await peek(r.device!, tex);
    let keptDiffers = 0, clearedLeft = 0, drawnLeft = 0, drawnRight = 0;
    // At reveal 0.5, columns 0 to 102 must match the full text and columns 136 to 255 must be
    // empty. Columns 103 to 135, where the ramp lies, are not compared. The two drawn counts prove
    // that the word reaches both sides, so that blank halves cannot pass.
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        const a = (y * 256 + x) * 4 + 3;
        if (x <= 102 && half[a] !== full[a]) keptDiffers++;
        if (x <= 102 && full[a] > 0) drawnLeft++;
        if (x >= 136 && full[a] > 0) drawnRight++;
        if (x >= 136 && half[a] !== 0) clearedLeft++;
      }
    }
    return { image, active: r._springMapActive, fontSize, keptDiffers, clearedLeft, drawnLeft, drawnRight };
  },

  async sprites() {
    const dev = r.device!;
    const arr = r.textures.particleTexArray;
    const out: Record<string, unknown> = {};
    // slot 0 holds the default sprite after init, with its glow levels built from its alpha
    const layer0 = await peek(dev, arr, 0);
    const alpha0 = layer0.filter((_, i) => i % 4 === 3);
    let glowMatches = 0;
    const levels = spriteGlowLevels(alpha0, 256, 256);
    // The expected levels are recomputed from the alpha read back above, and each of the six must
    // equal its texture layer byte for byte.
    for (let l = 0; l < 6; l++) if (JSON.stringify(await peek(dev, r.textures.spriteGlowArray, l)) === JSON.stringify(Array.from(levels[l]))) glowMatches++;
    out.default = { token: r._customSpriteTokens[0], covered: alpha0.filter((a) => a > 0).length, glowMatches };

    // a 512 × 128 image into slot 1 and a 128 × 512 one into slot 2, overlapping
    errors.length = 0;
    await Promise.all([
      r.setCustomSprite(1, { url: pngUrl(512, 128, '#ff0000'), kind: 'png', token: 'Sprite:test:wide' }),
      r.setCustomSprite(2, { url: pngUrl(128, 512, '#0000ff'), kind: 'png', token: 'Sprite:test:tall' }),
    ]);
    const l1 = await peek(dev, arr, 1);
    const l2 = await peek(dev, arr, 2);
    const inside = (img: number[], rgba: number[], test: (x: number, y: number) => boolean) => {
      let bad = 0;
      for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) {
        const o = (y * 256 + x) * 4;
        // Outside the expected area the wanted colour is copied from the image itself, so just its
        // alpha has to be 0 there.
        const want = test(x, y) ? rgba : [img[o], img[o + 1], img[o + 2], 0];
        if (img[o] !== want[0] || img[o + 1] !== want[1] || img[o + 2] !== want[2] || img[o + 3] !== want[3]) bad++;
      }
      return bad;
    };
    // Fitted into 256 × 256, the 512 × 128 image becomes 256 × 64. Centred, it starts at (256 -
    // 64) / 2 = 96 and fills rows 96 to 159. The tall image does the same with columns.
    out.wide = { rows: band(l1, 'rows'), cols: band(l1, 'cols').length, bad: inside(l1, [255, 0, 0, 255], (_x, y) => y >= 96 && y < 160) };
    out.tall = { cols: band(l2, 'cols'), rows: band(l2, 'rows').length, bad: inside(l2, [0, 0, 255, 255], (x) => x >= 96 && x < 160) };
    // Copied before slot 3 is written, so its last entry is still null.
    out.tokens = [...r._customSpriteTokens];

    // an SVG drawn black at half opacity arrives white with the alpha a plain image load keeps
    const svg = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="32" height="64" fill="#000" fill-opacity="0.5"/></svg>');
    // The same SVG goes into slot 3 twice, first as `png` and then as `svg`. The first result must
    // be read before the second call overwrites it.
    await r.setCustomSprite(3, { url: svg, kind: 'png', token: 'Sprite:test:plain' });
    const plain = await peek(dev, arr, 3);
    await r.setCustomSprite(3, { url: svg, kind: 'svg', token: 'Sprite:test:svg' });
    const lineArt = await peek(dev, arr, 3);
    let alphaDiffers = 0, notWhite = 0, covered = 0, plainBlack = 0;
    for (let i = 0; i < plain.length; i += 4) {
      if (plain[i + 3] !== lineArt[i + 3]) alphaDiffers++;
      if (lineArt[i + 3] > 0) {
        covered++;
        if (lineArt[i] !== 255 || lineArt[i + 1] !== 255 || lineArt[i + 2] !== 255) notWhite++;
        // Checks that the plain load stayed black wherever the other is covered, so the white
        // comes from the `svg` kind and not from the image.
        if (plain[i] === 0 && plain[i + 1] === 0 && plain[i + 2] === 0) plainBlack++;
      }
    }
    // The rectangle fills the left half of the picture, so column 10 of row 128 is well inside it
    // and away from its edge.
    out.svg = { alphaDiffers, notWhite, covered, plainBlack, halfAlpha: lineArt[(128 * 256 + 10) * 4 + 3], token: r._customSpriteTokens[3] };

    // refused calls change nothing; a bad url logs and resolves
    const before = JSON.stringify(await peek(dev, arr, 1));
    const tokens = JSON.stringify(r._customSpriteTokens);
    // This image is green, so if one of the calls below wrote it over the red slot 1, the
    // comparison would show it.
    const red = pngUrl(8, 8, '#00ff00');
    // The three refusals are a slot above the last one, a negative slot, and a valid slot without
    // a url.
    await r.setCustomSprite(4, { url: red, token: 'x' });
    await r.setCustomSprite(-1, { url: red, token: 'x' });
    await r.setCustomSprite(1, { kind: 'png', token: 'x' });
    out.refused = { errors: errors.length, same: JSON.stringify(await peek(dev, arr, 1)) === before && JSON.stringify(r._customSpriteTokens) === tokens };
    const bad = await r.setCustomSprite(1, { url: '/no-such-sprite.png', kind: 'png', token: 'x' });
    out.badUrl = { resolved: bad === undefined, errors: errors.map((e) => e[0]), same: JSON.stringify(await peek(dev, arr, 1)) === before && JSON.stringify(r._customSpriteTokens) === tokens };

    // Built last, when all four slots are filled, so it lists a token for slot 3 too.
    out.written = buildPresetDocument(r as never, 'Look', 'User', null).custom_sprites;
    return out;
  },

  /** The active system drawn with the Custom shape from slot 0, big, until a few frames have rendered. */
  async drawCustom() {
    r.setParam('sprite_shape', 3);
    r.setParam('particle_size', 60);
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 6; i++) await r.waitForNextFrame();
    const err = await r.device!.popErrorScope();
    // Stopped before returning, as the test takes its screenshot after this step.
    r.stop();
    return { validation: err ? err.message : null };
  },

  async clearSlot0() {
    // Relies on the sprite shape and size that `drawCustom` set: the system still draws from slot
    // 0, now with an image of zero alpha. The frames that follow let the change reach the canvas.
    await r.setCustomSprite(0, { url: pngUrl(16, 16, 'transparent'), kind: 'png', token: 'Sprite:test:empty' });
    for (let i = 0; i < 4; i++) await r.waitForNextFrame();
    r.stop();
    return { token: r._customSpriteTokens[0] };
  },
};

(window as unknown as { __api: typeof api }).__api = api;
// Set after `__api`, since the test waits for this flag and then calls the steps at once.
(window as unknown as { __ready: boolean }).__ready = true;
