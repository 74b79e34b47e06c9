// Wiring of the registry controls. The input paths (drag, keys, typed values,
// resets) come with the control behaviour; the toggle set-up already ends with
// the page's first full visibility pass, so conditional rows start hidden.
/* eslint-disable @typescript-eslint/no-unused-vars */
import type { ParamRecord } from '../param-registry.ts';
import { refreshVisibility } from './sidebar.ts';

export function setupSliders(_params: ParamRecord[]): void {}
export function setupParamSelects(): void {}
export function setupParamToggles(): void {
  refreshVisibility();
}
export function setupColourInputs(): void {}
export function setupSectionReset(_params: ParamRecord[]): void {}
export function syncColourInputs(_channelId: string): void {}
