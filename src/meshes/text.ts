// The text source records the engine holds, the bevel style (re-exported), and
// the cache of finished text bodies. The outline and body construction stay minimal here.
import type { TextBevelStyle } from '../text/path-s-bevel-style.ts';
import type { MeshRecord } from './mesh-record.ts';

export const CONSTRUCTION_MESH_VERSION = 'path-s-professional-construction-mesh-v4';
export const LOCAL_CUTBACK_POLICY_VERSION = 'path-s-local-cutback-v1';
export const TEXT_BODY_CACHE_BYTE_BUDGET = 33554432;

export interface SpawnPlaceholder {
  word: string;
  edgePoints: Float32Array;
  fillVerts: Float32Array;
  fillIndices: Uint16Array | Uint32Array;
  contours: Float32Array[];
}

export interface GlyphOutline {
  glyphId: number;
  sourceGlyphId: number;
  occurrenceIndex: number;
  commands: unknown[];
}

export interface TextOutline {
  word: string;
  glyphs: GlyphOutline[];
  fontIdentity: string;
}

export interface ComposerTextSource {
  word: string;
  fontId: string;
  fontIdentity: string;
  glyphs: GlyphOutline[];
  placeholder: SpawnPlaceholder;
}

export const DEFAULT_TEXT_WORD = 'Vortane';

export function defaultTextPlaceholder(): SpawnPlaceholder {
  return {
    word: DEFAULT_TEXT_WORD,
    edgePoints: new Float32Array(0),
    fillVerts: new Float32Array(0),
    fillIndices: new Uint16Array(0),
    contours: [],
  };
}

export function defaultTextOutline(): TextOutline {
  return { word: DEFAULT_TEXT_WORD, glyphs: [], fontIdentity: 'Arial' };
}

// The bevel style lives beside the Path S modules that hash and refuse it.
export {
  BEVEL_QUALITY_PROFILE_ROWS,
  bevelGeometryStyleKey,
  bevelShapeFromStyle,
  bevelStyleFromShape,
  bevelStyleKey,
  normalizeTextBevelStyle,
  profileRowsForQuality,
  TEXT_BEVEL_STYLE_DEFAULTS,
  type TextBevelStyle,
} from '../text/path-s-bevel-style.ts';

export interface TextBodyMesh extends MeshRecord {
  regions?: unknown;
}

export function meshRetainedBytes(mesh: Partial<MeshRecord> | null | undefined): number {
  if (!mesh) return 0;
  let total = 0;
  for (const arr of [mesh.positions, mesh.normals, mesh.indices] as unknown[]) {
    if (!arr) continue;
    const bl = (arr as ArrayBufferView).byteLength;
    total += typeof bl === 'number' ? bl : ((arr as unknown[]).length ?? 0) * 8;
  }
  return total;
}

export interface TextBodyCacheSnapshot {
  readonly version: string;
  readonly entries: number;
  readonly retainedBytes: number;
  readonly byteBudget: number;
  readonly hits: number;
  readonly misses: number;
}

/** Least-recently-used store of finished text bodies, bounded by their bytes. */
export class TextBodyCache<M extends Partial<MeshRecord> = TextBodyMesh> {
  readonly version = 'vortane-text-body-cache-v1';
  readonly byteBudget: number;
  retainedBytes = 0;
  hits = 0;
  misses = 0;
  private entries = new Map<string, { mesh: M; bytes: number }>();

  constructor(byteBudget: number = TEXT_BODY_CACHE_BYTE_BUDGET) {
    if (!Number.isSafeInteger(byteBudget) || byteBudget <= 0) {
      throw new TypeError('Text body cache byte budget must be a positive safe integer.');
    }
    this.byteBudget = byteBudget;
  }

  get(key: string): M | null {
    // not a look-up at all, so neither a hit nor a miss
    if (typeof key !== 'string' || key === '') return null;
    const hit = this.entries.get(key);
    if (!hit) {
      this.misses++;
      return null;
    }
    this.hits++;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.mesh;
  }

  getOrCreate(key: string, build: () => M): { mesh: M; cacheHit: boolean } {
    const found = this.get(key);
    if (found) return { mesh: found, cacheHit: true };
    if (typeof build !== 'function') throw new TypeError('Text body cache build must be a function.');
    const mesh = build();
    const bytes = meshRetainedBytes(mesh);
    if (!Number.isSafeInteger(bytes) || bytes <= 0) throw new TypeError('Text body cache mesh has no retained typed-array data.');
    if (bytes <= this.byteBudget) {
      for (const [k, e] of this.entries) {
        if (this.retainedBytes + bytes <= this.byteBudget) break;
        this.entries.delete(k);
        this.retainedBytes -= e.bytes;
      }
      this.entries.set(key, { mesh, bytes });
      this.retainedBytes += bytes;
    }
    return { mesh, cacheHit: false };
  }

  clear(): void {
    this.entries.clear();
    this.retainedBytes = 0;
  }

  snapshot(): TextBodyCacheSnapshot {
    return Object.freeze({
      version: this.version,
      entries: this.entries.size,
      retainedBytes: this.retainedBytes,
      byteBudget: this.byteBudget,
      hits: this.hits,
      misses: this.misses,
    });
  }
}

/** Equal arc-length samples over closed contours, shared by perimeter. */
export function sampleContoursByLength(contours: ArrayLike<number>[], count: number, z = 0): number[][] {
  if (!contours?.length || !(count > 0)) return [];
  const lengths = contours.map((c) => {
    let l = 0;
    const n = Math.floor(c.length / 2);
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      l += Math.hypot(c[j * 2] - c[i * 2], c[j * 2 + 1] - c[i * 2 + 1]);
    }
    return l;
  });
  const total = lengths.reduce((a, b) => a + b, 0);
  if (!(total > 0)) return [];
  const out: number[][] = [];
  contours.forEach((c, ci) => {
    const share = Math.round((count * lengths[ci]) / total);
    const n = Math.floor(c.length / 2);
    for (let s = 0; s < share; s++) {
      let target = (s / share) * lengths[ci];
      for (let i = 0; i < n; i++) {
        const j = (i + 1) % n;
        const seg = Math.hypot(c[j * 2] - c[i * 2], c[j * 2 + 1] - c[i * 2 + 1]);
        if (target <= seg || i === n - 1) {
          const t = seg > 0 ? Math.min(1, target / seg) : 0;
          out.push([c[i * 2] + (c[j * 2] - c[i * 2]) * t, c[i * 2 + 1] + (c[j * 2 + 1] - c[i * 2 + 1]) * t, z]);
          break;
        }
        target -= seg;
      }
    }
  });
  return out.slice(0, count);
}

/** The bevelled body of a text outline; the body construction is not built yet. */
export function buildProfessionalTextBody(glyphs: GlyphOutline[], _depth: number, _style: Partial<TextBevelStyle> = {}): TextBodyMesh {
  const err = new Error(glyphs?.length ? 'Professional text bodies are not available in this build.' : 'No glyph outlines to build a text body from.') as Error & { code: string };
  err.code = glyphs?.length ? 'PATH_S_BODY_UNAVAILABLE' : 'PATH_S_EMPTY_GLYPHS';
  throw err;
}
