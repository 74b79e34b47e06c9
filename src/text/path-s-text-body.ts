// The professional text body: glyph outlines ingested as a Path S document,
// sampled into a derivative artifact, given a bevel-section program from the
// style, paired into cap and wall rails and swept into a validated mesh. The
// document, the derivatives and the last rail pair are kept per glyph list,
// so a profile-only edit rebinds the rails instead of rebuilding them.
import type { GlyphOutline, TextBodyMesh, TextBodyRegion } from '../meshes/text.ts';
import { buildDerivativeArtifact, type DerivativeArtifact } from './path-s-arc-sampler.ts';
import {
  buildBevelRailPair,
  canRebindBevelRailPair,
  rebindBevelRailPair,
  type BevelRailPair,
} from './path-s-bevel-rail-pair.ts';
import { normalizeTextBevelStyle, profileRowsForQuality, type TextBevelStyle } from './path-s-bevel-style.ts';
import type { DeepReadonly } from './path-s-canonical.ts';
import { DEFAULT_COORDINATE_CONTRACT } from './path-s-constants.ts';
import { buildConstructionMesh, toRendererMesh } from './path-s-construction-mesh.ts';
import type { PathSDocument } from './path-s-document.ts';
import { raiseValidation } from './path-s-errors.ts';
import { ingestCommandDocument } from './path-s-ingest.ts';
import { profileProgramFromStyle } from './path-s-profile-program.ts';

export interface TextPathEntry {
  readonly document: PathSDocument;
  readonly derivative: DeepReadonly<DerivativeArtifact>;
  /** The last rail pair built or rebound for this glyph list. */
  readonly railCache: { artifact: DeepReadonly<BevelRailPair> | null };
}

const textPathEntries = new WeakMap<object, TextPathEntry>();

function textPathEntry(glyphs: readonly GlyphOutline[]): TextPathEntry {
  const known = textPathEntries.get(glyphs);
  if (known) return known;
  const document = ingestCommandDocument({
    coordinateContract: DEFAULT_COORDINATE_CONTRACT,
    glyphs: glyphs.map((g) => ({
      glyphId: g.glyphId,
      sourceGlyphId: g.sourceGlyphId,
      occurrenceIndex: g.occurrenceIndex,
      fillRule: 'evenodd',
      commands: Array.isArray(g.commands) ? g.commands.map((c) => ({ ...c })) : g.commands,
    })),
  });
  const derivative = buildDerivativeArtifact(document, { evaluationSpace: 'glyph-local' });
  const entry: TextPathEntry = Object.freeze({ document, derivative, railCache: { artifact: null } });
  textPathEntries.set(glyphs, entry);
  return entry;
}

function regionsOf(pair: DeepReadonly<BevelRailPair>): TextBodyRegion[] {
  return pair.glyphs.flatMap((glyph) =>
    glyph.regions.map((r) => ({
      glyphId: glyph.glyphId,
      regionId: r.regionId,
      requestedWidth: r.requestedWidth,
      effectiveWidth: r.effectiveWidth,
      minimumWidth: r.minimumWidth,
      medianWidth: r.medianWidth,
      maximumWidth: r.maximumWidth,
      affectedArcLengthFraction: r.affectedArcLengthFraction,
      cutbackSpans: r.cutbackSpans,
      designLimited: r.designLimited,
      status: r.status,
      reason: r.reason,
    })),
  );
}

/** The bevelled, extruded body of a text outline, front face at z 0 and back face at z = extrusion. */
export function buildProfessionalTextBody(
  glyphs: readonly GlyphOutline[],
  extrusion: number,
  style: Partial<TextBevelStyle> = {},
): TextBodyMesh {
  const s = normalizeTextBevelStyle(style);
  if (s.bodyModel !== 'professional') {
    raiseValidation('PATH_S_BEVEL_STYLE_INVALID', 'The Professional Zeverire builder requires Professional body mode.');
  }
  if (typeof extrusion !== 'number' || !Number.isFinite(extrusion) || extrusion <= 0) {
    raiseValidation('PATH_S2_INVALID_MESH_INPUT', 'Professional text extrusion must be positive and finite.');
  }
  if (!Array.isArray(glyphs) || glyphs.length === 0) {
    raiseValidation('PATH_S_INVALID_COMMAND_DOCUMENT', 'Professional text needs at least one authored glyph.');
  }
  const entry = textPathEntry(glyphs);
  const program = profileProgramFromStyle(entry.document, s);
  const previous = entry.railCache.artifact;
  const pair =
    previous !== null && canRebindBevelRailPair(previous, entry.document, entry.derivative, program)
      ? rebindBevelRailPair(previous, entry.document, entry.derivative, program)
      : buildBevelRailPair(entry.document, entry.derivative, program);
  entry.railCache.artifact = pair;
  const mesh = buildConstructionMesh(pair, { extrusion, profileSteps: profileRowsForQuality(s.quality) });
  const renderer = toRendererMesh(mesh);
  return {
    source: 'path-s-professional',
    positions: renderer.positions,
    normals: renderer.normals,
    indices: renderer.indices,
    ranges: mesh.ranges,
    artifactKey: mesh.key,
    railGeometryKey: pair.geometryKey,
    graphHash: entry.document.hashes.geometryHash,
    profileProgramHash: program.hashes.programHash,
    regions: regionsOf(pair),
  };
}
