// The parameter sidebar built from the registry.
import type { ParamRecord, SectionRecord } from '../param-registry.ts';
import { collectVisibilityDeps as collectDeps } from '../param-registry.ts';

let paramDefsById = new Map<string, ParamRecord>();
let visibilityDeps = new Set<string>();

export function setParamDefs(params: ParamRecord[]): void {
  paramDefsById = new Map(params.map((p) => [p.id, p]));
}

export function paramDef(id: string): ParamRecord | undefined {
  return paramDefsById.get(id);
}

export function collectVisibilityDeps(sections: SectionRecord[], params: ParamRecord[]): Set<string> {
  visibilityDeps = collectDeps({ sections, params });
  return visibilityDeps;
}

export function isVisibilityDep(id: string): boolean {
  return visibilityDeps.has(id);
}

export function buildSidebar(_sections: SectionRecord[], _params: ParamRecord[]): void {}
export function pushControlValuesToEngine(_params: ParamRecord[]): void {}
export function setupSectionPanels(): void {}
export function syncParamControl(_id: string, _value: unknown): void {}
export function refreshVisibility(): void {}
