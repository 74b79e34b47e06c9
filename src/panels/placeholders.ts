// Builders of panels that are not in the page yet. Each keeps the name the
// start-up calls, so its fixed order stands while the panels arrive; until
// then they draw nothing and wire nothing.
/* eslint-disable @typescript-eslint/no-unused-vars */
import type { Renderer } from '../engine/renderer.ts';
import type { ParamRecord } from '../param-registry.ts';

export function setupComposerTextControl(): void {}
export function setupProfessionalBevelControls(): void {}
export function installModulatorsPanel(_engine: Renderer): void {}
export function syncModulatorsPanel(): void {}
export function setupEnvPicker(): void {}
export function setupMaterialControl(): void {}
export function updateEnvPickerTrigger(_index?: number): void {}
export function setupEmitterPresetPicker(): void {}
export function setupCustomMeshBrowser(): void {}
export function setupEmitterMeshSource(): void {}
export function setupSpriteBrowsers(): void {}
export function loadTestPattern(): void {}
export function setupPickerFixture(): void {}
export function applyTracerReflectionsFixture(): void {}
export function applyCloseUpFixture(): void {}
export function applyLongRunFixture(): void {}
export function setupAxisLabels(_canvas: HTMLCanvasElement, _engine: Renderer): void {}
export function setupViewportInput(_canvas: HTMLCanvasElement): void {}
export function setupViewportToolbar(): void {}
export function setupSystemsPanel(_params: ParamRecord[]): void {}
export function markParamOverridden(_id: string): boolean {
  return false;
}
export function refreshInheritanceUi(): void {}
export function refreshTracerForceNote(): void {}
