// The environment thumbnails on the real Node device: one draw into one atlas,
// whose every tile is a mirror sphere sampling the engine's own environment
// function, checked pixel by pixel against a CPU reference of the sphere and
// against a compute probe joined from the same two chunks.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compileChecked, nodeDevice, requestNodeAdapter, withValidation } from '../helpers/gpu.ts';
import { envSamples, expectedBytes, probeEnv, probeInput, smoothstep, spherePixel } from './env-probe.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { COMPOSITIONS, composeModule } from '../../src/engine/shader-compose.ts';
import {
  atlasGeometry,
  cutThumbnailTile,
  envThumbnailShader,
  renderEnvThumbnailAtlas,
  type EnvThumbnailAtlas,
} from '../../src/env-thumbnails.ts';

/**
 * Shared by the whole suite: the device and the 30-tile atlas are costly to make, so tests read
 * them and must not alter or destroy them.
 */
let device: GPUDevice;
let atlas30: EnvThumbnailAtlas;
let work30: Record<string, number>;

beforeAll(async () => {
  ({ device } = await nodeDevice());
  // Rendered once, through a recorder of the GPU work it asks for.
  const { device: rec, counts } = recordingDevice(device);
  const a = await renderEnvThumbnailAtlas(rec, 30);
  if (!a) throw new Error('the atlas did not render');
  atlas30 = a;
  // A copy, because counts is a live object that the recorder goes on incrementing.
  work30 = { ...counts };
});

afterEach(() => {
  vi.restoreAllMocks();
  // Takes the stubbed document away again; a test that expects no page document would otherwise
  // depend on the order of the tests.
  vi.unstubAllGlobals();
});

/**
 * Rows are padded, so the offset uses bytesPerRow and not width × 4. The result is a four-byte
 * RGBA view into the atlas, not a copy.
 */
const pixel = (a: EnvThumbnailAtlas, x: number, y: number) => a.bytes.subarray(y * a.bytesPerRow + x * 4, y * a.bytesPerRow + x * 4 + 4);

describe('env-thumbnails module', () => {
  it('is the lighting chunk, a newline, the environment chunk and the thumbnail code, with the constants written in', async () => {
    expect(COMPOSITIONS.envThumbnails).toEqual(['particleLighting', 'env', 'envThumbnails']);
    expect(composeModule('envThumbnails').startsWith(`${WGSL.particleLighting}\n${WGSL.env}\n`)).toBe(true);
    const text = envThumbnailShader(7);
    for (const line of ['const THUMB_T: f32 = 176.0;', 'const THUMB_COLS: u32 = 6u;', 'const THUMB_COUNT: u32 = 7u;']) expect(text).toContain(line);
    // The text for 7 environments differs from the composed module in the count constant alone,
    // which stands at 30 there.
    expect(text.replace('const THUMB_COUNT: u32 = 7u;', 'const THUMB_COUNT: u32 = 30u;')).toBe(composeModule('envThumbnails'));
  });

  it('compiles with no error message and builds its pipeline with the automatic layout, the lighting group dropping out', async () => {
    const module = await compileChecked(device, envThumbnailShader(30), 'env-thumbnails');
    const info = await module.getCompilationInfo();
    expect(info.messages.filter((m) => m.type === 'error')).toEqual([]);
    // An automatic layout contains just the bindings that the entry points use, so declarations
    // the joined chunks bring along but never reach leave no trace in it.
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
    // Six tiles of 176 make a width of 1056, and 30 / 6 = 5 rows make a height of 880. A row holds
    // 1056 × 4 = 4224 bytes, rounded up to 4352 = 17 × 256, since WebGPU wants texture copies to
    // buffers in multiples of 256 bytes per row.
    expect(atlasGeometry(30)).toEqual({ rows: 5, width: 1056, height: 880, bytesPerRow: 4352 });
    expect([atlas30.width, atlas30.height, atlas30.rows, atlas30.bytesPerRow, atlas30.bytes.length]).toEqual([1056, 880, 5, 4352, 4352 * 880]);
    const tiles = Array.from({ length: 30 }, (_, i) => cutThumbnailTile(atlas30, i));
    // A cut tile is tightly packed: 176 × 4 = 704 bytes per row, without the atlas padding.
    expect(tiles.every((t) => t.length === 176 * 176 * 4)).toBe(true);
    // tile 11 = row 1, column 5
    const tile = tiles[11];
    // The first, middle and last rows are enough to catch a wrong start or a wrong pitch.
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
    // Tiles 7 to 11 fill up the second row, which exists because 7 environments need 2 rows of 6.
    for (let i = 7; i < 12; i++) expect(cutThumbnailTile(a, i).every((v) => v === 0)).toBe(true);
    // The first seven equal those of the full atlas.
    for (let i = 0; i < 7; i++) expect(cutThumbnailTile(a, i)).toEqual(cutThumbnailTile(atlas30, i));
  });
});

describe('alpha', () => {
  it('every pixel carries 1 − smoothstep(0.94, 1, r2) at its centre within 1/255, and is transparent black where r2 ≥ 1', () => {
    // The interior error is gathered as one maximum and asserted once after the loops over all
    // 1056 × 880 pixels.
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
          // The slack of 1e-5 allows for r2 being computed in doubles here but in 32-bit floats in
          // the shader, which can disagree right at the rim.
          if (r2 > 1 + 1e-5) expect(Array.from(px)).toEqual([0, 0, 0, 0]);
          continue;
        }
        // At r2 = 0.97 smoothstep gives 0.5, so the wanted alpha is 127.5 and a stored 127 or 128
        // both pass.
        worst = Math.max(worst, Math.abs(px[3] - (1 - smoothstep(0.94, 1, r2)) * 255));
      }
    }
    // Guards against the r2 ≥ 1 branch never having run, which would leave its checks empty.
    expect(outside).toBeGreaterThan(0);
    expect(worst).toBeLessThanOrEqual(1);
  });
});

describe('colour', () => {
  it("every tile's pixels are the engine's sampleEnv at their reflection direction, soft-shouldered and gamma-encoded, within 1", async () => {
    const samples = envSamples(30);
    // Each sample goes in as three directions of four floats, and the probe answers in the same
    // layout, so the entry at index k belongs to sample k.
    const wanted = expectedBytes(await probeEnv(device, probeInput(samples)), samples.length);
    const misses: string[] = [];
    const seen = Array.from({ length: 30 }, () => new Set<string>());
    let edges = 0;
    samples.forEach((s, k) => {
      const px = pixel(atlas30, s.x, s.y);
      // Recorded before the edge check, so samples left out of the comparison still count towards
      // the tile's set of colours.
      seen[s.index].add(`${px[0]},${px[1]},${px[2]}`);
      const want = wanted[k];
      // A null means the nudged directions gave a different colour, so a tiny rounding difference
      // could flip this pixel; it is counted and not compared.
      if (!want) return void edges++;
      for (let c = 0; c < 3; c++) {
        // Misses are collected, so a failure lists every bad pixel with its environment and
        // channel and does not stop at the first.
        if (Math.abs(px[c] - want[c]) > 1) misses.push(`env ${s.index} at ${s.x},${s.y} channel ${c}: ${px[c]} vs ${want[c]}`);
      }
    });
    // Only a sample lying on an environment's hard edge is left out.
    expect(edges).toBeLessThan(samples.length / 50);
    expect(misses).toEqual([]);
    expect(samples.length).toBeGreaterThan(30 * 100);
    // Every environment gets a picture of its own.
    expect(new Set(seen.map((set) => [...set].sort().join('|'))).size).toBe(30);
  });
});

/** The real device seen through a recorder of draws, copies, submits and read-back buffers. */
function recordingDevice(real: GPUDevice, tweak: { shader?: (code: string) => string } = {}) {
  const counts = { draws: 0, passes: 0, textureCopies: 0, bufferCopies: 0, submits: 0, readBackBuffers: 0 };
  // Overrides win; everything else is read from the real object. Methods are bound to that object
  // because native WebGPU methods do not accept a proxy as their this.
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
      // Only mappable buffers are counted; other buffers are created without a trace in the
      // counts.
      if (d.usage & GPUBufferUsage.MAP_READ) counts.readBackBuffers++;
      return real.createBuffer(d);
    },
    createCommandEncoder: (d?: GPUCommandEncoderDescriptor) => {
      const enc = real.createCommandEncoder(d);
      // finish is not overridden, so it returns a real command buffer, which the wrapped submit
      // can hand to the real queue.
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
  it('one pass, one draw, one copy and one read-back buffer for all 30 environments', () => {
    expect(work30).toEqual({ draws: 1, passes: 1, textureCopies: 1, bufferCopies: 0, submits: 1, readBackBuffers: 1 });
  });
});

describe('failures', () => {
  it('a shader error warns "[env-thumbnails] shader failed" with the messages and gives null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The appended line is a syntax error, which makes the whole module fail to compile.
    const { device: broken } = recordingDevice(device, { shader: (code) => `${code}\nfn broken( {` });
    // The scope sits on the real device behind the recorder and catches the validation error the
    // bad module raises; the check below shows that the error does reach the caller's scope.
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
    // Needs a device of its own, since destroying the shared one would break the tests that
    // follow.
    const adapter = await requestNodeAdapter();
    const lost = await adapter.requestDevice();
    lost.destroy();
    expect(await renderEnvThumbnailAtlas(lost, 30)).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[env-thumbnails] render failed']);
    expect(warn.mock.calls[0][1]).toBeTruthy();
  });

  it('no device or no count gives null without touching anything', async () => {
    // 0.5 is above zero yet holds no whole environment, and NaN compares false with everything, so
    // a plain n <= 0 test would let both through.
    for (const [d, n] of [[null, 30], [undefined, 30], [device, 0], [device, 0.5], [device, -3], [device, Number.NaN]] as const) {
      expect(await renderEnvThumbnailAtlas(d, n)).toBeNull();
    }
  });
});

/** A page document whose 2-D canvas hands back the pixels it was given as the "URL". */
function stubDocument() {
  // Holds the pixel arrays in the order they were encoded. The number in each returned URL is the
  // index into this list, which ties a URL to its pixels.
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
    // The module keeps its first promise for good, so each test needs a newly evaluated copy;
    // otherwise it would get the result of an earlier test.
    vi.resetModules();
    return import('../../src/env-thumbnails.ts');
  };

  it('without a page document gives null, and every later call gets that first promise', async () => {
    const m = await fresh();
    const first = m.renderEnvThumbnails(device, 30);
    expect(m.renderEnvThumbnails(device, 30)).toBe(first);
    // toBe compares identity: even a call with no device and a count of 0 gets the first promise,
    // its arguments ignored.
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
    // The count of 7 has no effect here, because the 30 thumbnails of the first call are already
    // remembered.
    expect(m.renderEnvThumbnails(device, 7)).toBe(first);
  });

  // The table is built while tests are collected, before beforeAll has set device, so it carries
  // the word 'device' and the test body swaps in the real one.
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
    // A null context is what a canvas returns when it cannot provide one. The failure must end in
    // a warning and a null, not in a rejected promise.
    vi.stubGlobal('document', { createElement: () => ({ getContext: () => null }) });
    const m = await fresh();
    expect(await m.renderEnvThumbnails(device, 30)).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[env-thumbnails] render failed']);
  });
});
