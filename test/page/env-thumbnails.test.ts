// The environment thumbnails on the real Node device: one draw into one atlas,
// whose every tile is a mirror sphere sampling the engine's own environment
// function, checked pixel by pixel against a CPU reference of the sphere and
// against a compute probe joined from the same two chunks.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compileChecked, nodeDevice, readBuffer, requestNodeAdapter, withValidation } from '../helpers/gpu.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { COMPOSITIONS, composeModule, joinChunks } from '../../src/engine/shader-compose.ts';
import {
  THUMB_COLS,
  THUMB_T,
  atlasGeometry,
  cutThumbnailTile,
  envThumbnailShader,
  renderEnvThumbnailAtlas,
  type EnvThumbnailAtlas,
} from '../../src/env-thumbnails.ts';

let device: GPUDevice;
let atlas30: EnvThumbnailAtlas;

beforeAll(async () => {
  ({ device } = await nodeDevice());
  const a = await renderEnvThumbnailAtlas(device, 30);
  if (!a) throw new Error('the atlas did not render');
  atlas30 = a;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const smoothstep = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** The sphere at a pixel centre of an atlas, as the thumbnail's geometry defines it. */
function spherePixel(x: number, y: number) {
  const col = Math.floor(x / THUMB_T);
  const row = Math.floor(y / THUMB_T);
  const lx = (x + 0.5 - col * THUMB_T) / THUMB_T;
  const ly = (y + 0.5 - row * THUMB_T) / THUMB_T;
  const qx = ((lx - 0.5) * 2) / 0.94;
  const qy = ((ly - 0.5) * 2) / 0.94;
  const r2 = qx * qx + qy * qy;
  const nz = -Math.sqrt(Math.max(1 - r2, 0));
  const len = Math.hypot(qx, qy, nz);
  const n = [qx / len, qy / len, nz / len];
  // reflect((0, 0, 1), n)
  const dir = [-2 * n[2] * n[0], -2 * n[2] * n[1], 1 - 2 * n[2] * n[2]];
  return { index: row * THUMB_COLS + col, r2, dir };
}

const pixel = (a: EnvThumbnailAtlas, x: number, y: number) => a.bytes.subarray(y * a.bytesPerRow + x * 4, y * a.bytesPerRow + x * 4 + 4);

describe('env-thumbnails module', () => {
  it('is the lighting chunk, a newline, the environment chunk and the thumbnail code, with the constants written in', async () => {
    expect(COMPOSITIONS.envThumbnails).toEqual(['particleLighting', 'env', 'envThumbnails']);
    expect(composeModule('envThumbnails').startsWith(`${WGSL.particleLighting}\n${WGSL.env}\n`)).toBe(true);
    const text = envThumbnailShader(7);
    for (const line of ['const THUMB_T: f32 = 176.0;', 'const THUMB_COLS: u32 = 6u;', 'const THUMB_COUNT: u32 = 7u;']) expect(text).toContain(line);
    expect(text.replace('const THUMB_COUNT: u32 = 7u;', 'const THUMB_COUNT: u32 = 30u;')).toBe(composeModule('envThumbnails'));
  });

  it('compiles with no error message and builds its pipeline with the automatic layout, the lighting group dropping out', async () => {
    const module = await compileChecked(device, envThumbnailShader(30), 'env-thumbnails');
    const info = await module.getCompilationInfo();
    expect(info.messages.filter((m) => m.type === 'error')).toEqual([]);
    const pipeline = await withValidation(device, () =>
      device.createRenderPipelineAsync({
        layout: 'auto',
        vertex: { module, entryPoint: 'vs_main' },
        fragment: { module, entryPoint: 'fs_main', targets: [{ format: 'rgba8unorm' }] },
        primitive: { topology: 'triangle-list' },
      }),
    );
    // Had the lighting declarations stayed in the layout, an empty group 1 would not validate.
    device.pushErrorScope('validation');
    device.createBindGroup({ layout: pipeline.getBindGroupLayout(1), entries: [] });
    expect(await device.popErrorScope()).toBeNull();
  });
});

describe('atlas geometry', () => {
  it('30 environments: 1056 × 880 in 5 rows with a 4352-byte pitch, the sixth tile of a row starting at x 880', () => {
    expect(atlasGeometry(30)).toEqual({ rows: 5, width: 1056, height: 880, bytesPerRow: 4352 });
    expect([atlas30.width, atlas30.height, atlas30.rows, atlas30.bytesPerRow, atlas30.bytes.length]).toEqual([1056, 880, 5, 4352, 4352 * 880]);
    const tiles = Array.from({ length: 30 }, (_, i) => cutThumbnailTile(atlas30, i));
    expect(tiles.every((t) => t.length === 176 * 176 * 4)).toBe(true);
    // tile 11 = row 1, column 5
    const tile = tiles[11];
    for (const y of [0, 88, 175]) {
      const from = (176 + y) * 4352 + 880 * 4;
      expect(Array.from(tile.subarray(y * 704, (y + 1) * 704))).toEqual(Array.from(atlas30.bytes.subarray(from, from + 704)));
    }
    // The centre of every tile is opaque, its corner transparent.
    for (let i = 0; i < 30; i++) {
      expect(tiles[i][(88 * 176 + 88) * 4 + 3]).toBe(255);
      expect(Array.from(tiles[i].subarray(0, 4))).toEqual([0, 0, 0, 0]);
    }
  });

  it('7 environments: 2 rows, and the five tiles past index 6 are wholly transparent', async () => {
    const a = (await renderEnvThumbnailAtlas(device, 7))!;
    expect([a.width, a.height, a.rows]).toEqual([1056, 352, 2]);
    expect(cutThumbnailTile(a, 6)[(88 * 176 + 88) * 4 + 3]).toBe(255);
    for (let i = 7; i < 12; i++) expect(cutThumbnailTile(a, i).every((v) => v === 0)).toBe(true);
    // The first seven equal those of the full atlas.
    for (let i = 0; i < 7; i++) expect(cutThumbnailTile(a, i)).toEqual(cutThumbnailTile(atlas30, i));
  });
});

describe('alpha', () => {
  it('every pixel carries 1 − smoothstep(0.94, 1, r2) at its centre within 1/255, and is transparent black where r2 ≥ 1', () => {
    let worst = 0;
    let outside = 0;
    for (let y = 0; y < atlas30.height; y++) {
      for (let x = 0; x < atlas30.width; x++) {
        const { r2 } = spherePixel(x, y);
        const px = pixel(atlas30, x, y);
        if (r2 >= 1) {
          outside++;
          // Exactly on the rim the colour may stand with alpha 0; past it all is black.
          expect(px[3]).toBe(0);
          if (r2 > 1 + 1e-5) expect(Array.from(px)).toEqual([0, 0, 0, 0]);
          continue;
        }
        worst = Math.max(worst, Math.abs(px[3] - (1 - smoothstep(0.94, 1, r2)) * 255));
      }
    }
    expect(outside).toBeGreaterThan(0);
    expect(worst).toBeLessThanOrEqual(1);
  });
});

const PROBE = /* wgsl */ `
@group(0) @binding(0) var<storage, read> probeDirs: array<vec4<f32>>;
@group(0) @binding(1) var<storage, read_write> probeOut: array<vec4<f32>>;

@compute @workgroup_size(64)
fn probe_env(@builtin(global_invocation_id) id: vec3<u32>) {
  if (id.x >= arrayLength(&probeDirs)) {
    return;
  }
  let d = probeDirs[id.x];
  probeOut[id.x] = vec4<f32>(sampleEnv(d.xyz, i32(d.w)), 0.0);
}
`;

describe('colour', () => {
  it("every tile's pixels are the engine's sampleEnv at their reflection direction, soft-shouldered and gamma-encoded, within 1", async () => {
    const samples: { x: number; y: number; dir: number[]; index: number }[] = [];
    for (let i = 0; i < 30; i++) {
      const x0 = (i % 6) * 176;
      const y0 = Math.floor(i / 6) * 176;
      for (let sy = 3; sy < 176; sy += 11) {
        for (let sx = 5; sx < 176; sx += 11) {
          const s = spherePixel(x0 + sx, y0 + sy);
          if (s.r2 < 0.97) samples.push({ x: x0 + sx, y: y0 + sy, dir: s.dir, index: i });
        }
      }
    }
    const dirs = new Float32Array(samples.length * 4);
    samples.forEach((s, k) => dirs.set([...s.dir, s.index], k * 4));
    const module = await compileChecked(device, joinChunks([WGSL.particleLighting, WGSL.env, PROBE]), 'env probe');
    const pipeline = await device.createComputePipelineAsync({ layout: 'auto', compute: { module, entryPoint: 'probe_env' } });
    const input = device.createBuffer({ size: dirs.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(input, 0, dirs);
    const output = device.createBuffer({ size: dirs.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer: input } }, { binding: 1, resource: { buffer: output } }] }));
    pass.dispatchWorkgroups(Math.ceil(samples.length / 64));
    pass.end();
    device.queue.submit([enc.finish()]);
    const linear = new Float32Array(await readBuffer(device, output));
    input.destroy();
    output.destroy();

    const perTile = new Array(30).fill(0);
    const misses: string[] = [];
    const distinct = new Set<string>();
    samples.forEach((s, k) => {
      const px = pixel(atlas30, s.x, s.y);
      perTile[s.index]++;
      for (let c = 0; c < 3; c++) {
        const v = linear[k * 4 + c];
        const t = Math.min(1, Math.max(0, (v / (1 + v)) * 1.25));
        const want = Math.round(t ** (1 / 2.2) * 255);
        if (Math.abs(px[c] - want) > 1) misses.push(`env ${s.index} at ${s.x},${s.y} channel ${c}: ${px[c]} vs ${want}`);
      }
      distinct.add(`${s.index}:${px[0]},${px[1]},${px[2]}`);
    });
    expect(misses).toEqual([]);
    expect(perTile.every((n) => n > 100)).toBe(true);
    // The pictures differ from one environment to the next.
    const tileKeys = Array.from({ length: 30 }, (_, i) => [...distinct].filter((d) => d.startsWith(`${i}:`)).map((d) => d.split(':')[1]).sort().join('|'));
    expect(new Set(tileKeys).size).toBe(30);
  });
});

/** The real device seen through a recorder of draws, copies, submits and read-back buffers. */
function recordingDevice(real: GPUDevice, tweak: { shader?: (code: string) => string } = {}) {
  const counts = { draws: 0, passes: 0, textureCopies: 0, bufferCopies: 0, submits: 0, readBackBuffers: 0 };
  const wrap = <T extends object>(target: T, overrides: Record<string, unknown>): T =>
    new Proxy(target, {
      get(t, prop) {
        if (typeof prop === 'string' && prop in overrides) return overrides[prop];
        const v = (t as Record<string | symbol, unknown>)[prop];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
  const queue = wrap(real.queue, {
    submit: (bufs: GPUCommandBuffer[]) => {
      counts.submits++;
      real.queue.submit(bufs);
    },
  });
  const device = wrap(real, {
    queue,
    createShaderModule: (d: GPUShaderModuleDescriptor) => real.createShaderModule({ ...d, code: tweak.shader ? tweak.shader(d.code) : d.code }),
    createBuffer: (d: GPUBufferDescriptor) => {
      if (d.usage & GPUBufferUsage.MAP_READ) counts.readBackBuffers++;
      return real.createBuffer(d);
    },
    createCommandEncoder: (d?: GPUCommandEncoderDescriptor) => {
      const enc = real.createCommandEncoder(d);
      return wrap(enc, {
        beginRenderPass: (pd: GPURenderPassDescriptor) => {
          counts.passes++;
          const pass = enc.beginRenderPass(pd);
          return wrap(pass, {
            draw: (...args: [number, number?, number?, number?]) => {
              counts.draws++;
              pass.draw(...args);
            },
          });
        },
        copyTextureToBuffer: (...args: Parameters<GPUCommandEncoder['copyTextureToBuffer']>) => {
          counts.textureCopies++;
          enc.copyTextureToBuffer(...args);
        },
        copyBufferToBuffer: (...args: Parameters<GPUCommandEncoder['copyBufferToBuffer']>) => {
          counts.bufferCopies++;
          (enc.copyBufferToBuffer as (...a: unknown[]) => void)(...args);
        },
      });
    },
  });
  return { device, counts };
}

describe('work', () => {
  it('one pass, one draw, one copy and one read-back buffer for all 30 environments', async () => {
    const { device: rec, counts } = recordingDevice(device);
    const a = await renderEnvThumbnailAtlas(rec, 30);
    expect(a!.bytes).toEqual(atlas30.bytes);
    expect(counts).toEqual({ draws: 1, passes: 1, textureCopies: 1, bufferCopies: 0, submits: 1, readBackBuffers: 1 });
  });
});

describe('failures', () => {
  it('a shader error warns "[env-thumbnails] shader failed" with the messages and gives null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { device: broken } = recordingDevice(device, { shader: (code) => `${code}\nfn broken( {` });
    device.pushErrorScope('validation');
    expect(await renderEnvThumbnailAtlas(broken, 30)).toBeNull();
    expect(await device.popErrorScope()).not.toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    const [message, errors] = warn.mock.calls[0];
    expect(message).toBe('[env-thumbnails] shader failed');
    expect(Array.isArray(errors) && errors.length > 0 && errors.every((e) => typeof e === 'string' && e.length > 0)).toBe(true);
  });

  it('a destroyed device warns "[env-thumbnails] render failed" with the error and gives null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const adapter = await requestNodeAdapter();
    const lost = await adapter.requestDevice();
    lost.destroy();
    expect(await renderEnvThumbnailAtlas(lost, 30)).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[env-thumbnails] render failed']);
    expect(warn.mock.calls[0][1]).toBeTruthy();
  });

  it('no device or no count gives null without touching anything', async () => {
    for (const [d, n] of [[null, 30], [undefined, 30], [device, 0], [device, Number.NaN]] as const) {
      expect(await renderEnvThumbnailAtlas(d, n)).toBeNull();
    }
  });
});

/** A page document whose 2-D canvas hands back the pixels it was given as the "URL". */
function stubDocument() {
  const drawn: Uint8ClampedArray[] = [];
  const doc = {
    createElement: (tag: string) => {
      if (tag !== 'canvas') throw new Error(`unexpected element ${tag}`);
      let data: Uint8ClampedArray | null = null;
      return {
        width: 0,
        height: 0,
        getContext: () => ({
          createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
          putImageData: (img: { data: Uint8ClampedArray }) => {
            data = img.data;
          },
        }),
        toDataURL: (type: string) => {
          drawn.push(data!);
          return `data:${type};tile=${drawn.length - 1}`;
        },
      };
    },
  };
  return { doc, drawn };
}

describe('renderEnvThumbnails', () => {
  const fresh = async () => {
    vi.resetModules();
    return import('../../src/env-thumbnails.ts');
  };

  it('without a page document gives null, and every later call gets that first promise', async () => {
    const m = await fresh();
    const first = m.renderEnvThumbnails(device, 30);
    expect(m.renderEnvThumbnails(device, 30)).toBe(first);
    expect(m.renderEnvThumbnails(null, 0)).toBe(first);
    expect(await first).toBeNull();
  });

  it('with a page document: one PNG per environment made from its atlas tile, the same promise ever after', async () => {
    const { doc, drawn } = stubDocument();
    vi.stubGlobal('document', doc);
    const m = await fresh();
    const first = m.renderEnvThumbnails(device, 30);
    const urls = await first;
    expect(urls).toEqual(Array.from({ length: 30 }, (_, i) => `data:image/png;tile=${i}`));
    drawn.forEach((pixels, i) => expect(pixels).toEqual(cutThumbnailTile(atlas30, i)));
    expect(m.renderEnvThumbnails(device, 7)).toBe(first);
  });

  it.each([
    ['no device', null, 30],
    ['a count of 0', 'device', 0],
  ] as const)('%s gives null even with a page document', async (_name, d, n) => {
    vi.stubGlobal('document', stubDocument().doc);
    const m = await fresh();
    expect(await m.renderEnvThumbnails(d === 'device' ? device : d, n)).toBeNull();
  });

  it('a canvas that cannot encode warns "[env-thumbnails] render failed" and gives null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('document', { createElement: () => ({ getContext: () => null }) });
    const m = await fresh();
    expect(await m.renderEnvThumbnails(device, 30)).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[env-thumbnails] render failed']);
  });
});
