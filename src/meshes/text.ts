// The text source records the engine holds, the bevel style and the
// professional body builder (both re-exported from the Path S modules), and
// the cache of finished text bodies.
import type { BevelRegionReason, BevelRegionStatus, BevelRegionWidth } from '../text/path-s-bevel-rail-pair.ts';
import type { ConstructionRanges } from '../text/path-s-construction-mesh.ts';
import type { MeshRecord } from './mesh-record.ts';

export const CONSTRUCTION_MESH_VERSION = 'path-s-professional-construction-mesh-v4';
export const LOCAL_CUTBACK_POLICY_VERSION = 'path-s-local-cutback-v1';
export const TEXT_BODY_CACHE_BYTE_BUDGET = 33554432;

/** Flat text geometry for particle spawning, in the text frame. */
export interface SpawnPlaceholder {
  readonly word: string;
  /** x, y, 0 per point: every flattened outline point, contour after contour. */
  readonly edgePoints: Float32Array;
  /** x, y, 0 then the normal 0, 0, -1 per fill vertex. */
  readonly fillVerts: Float32Array;
  readonly fillIndices: Uint16Array | Uint32Array;
  /** x, y pairs per closed outline, no closing repeat. */
  readonly contours: readonly Float32Array[];
}

export type PathCommandType = 'M' | 'L' | 'C' | 'Q' | 'Z';

/** One outline command; fields that do not apply are absent. */
export interface PathCommand {
  readonly type: PathCommandType;
  readonly commandId: string;
  readonly x?: number;
  readonly y?: number;
  readonly x1?: number;
  readonly y1?: number;
  readonly x2?: number;
  readonly y2?: number;
}

export type OutlineSource = 'authored' | 'union';

export interface GlyphOutline {
  readonly glyphId: string;
  readonly sourceGlyphId: string;
  readonly occurrenceIndex: number;
  readonly commands: readonly PathCommand[];
  readonly outlineSource?: OutlineSource;
  readonly fillRule?: 'evenodd' | 'nonzero';
}

export interface TextOutline {
  readonly word: string;
  readonly fontIdentity: string;
  readonly glyphs: readonly GlyphOutline[];
}

export interface ComposerTextSource {
  readonly word: string;
  readonly fontId: string;
  readonly fontIdentity: string;
  readonly glyphs: readonly GlyphOutline[];
  readonly placeholder: SpawnPlaceholder;
}

export const DEFAULT_TEXT_WORD = 'Vortane';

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

// The body builder lives beside the Path S stages it chains.
export { buildProfessionalTextBody, type TextPathEntry } from '../text/path-s-text-body.ts';

export interface TextBodyRegion {
  readonly glyphId: string;
  readonly regionId: string;
  readonly requestedWidth: number;
  readonly effectiveWidth: number;
  readonly minimumWidth: number;
  readonly medianWidth: number;
  readonly maximumWidth: number;
  readonly affectedArcLengthFraction: number;
  readonly cutbackSpans: BevelRegionWidth['cutbackSpans'];
  readonly designLimited: boolean;
  readonly status: BevelRegionStatus;
  readonly reason: BevelRegionReason;
}

/** A finished professional text body: the renderer's mesh record and where it came from. */
export interface TextBodyMesh extends MeshRecord {
  readonly source: 'path-s-professional';
  readonly ranges: ConstructionRanges;
  readonly artifactKey: string;
  readonly railGeometryKey: string;
  readonly graphHash: string;
  readonly profileProgramHash: string;
  readonly regions: readonly TextBodyRegion[];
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
