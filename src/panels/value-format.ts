// How a param value is written in its value label.
import { paramById } from '../param-registry.ts';

/** The seed as a whole number; fine steps with as many decimals as the step needs; else two decimals. */
export function formatParamValue(id: string, value: unknown): string {
  if (typeof value !== 'number') return String(value);
  if (id === 'seed') return String(Math.round(value));
  const step = paramById(id)?.step;
  if (typeof step === 'number' && step > 0 && step < 0.01) {
    return value.toFixed(Math.min(6, Math.ceil(-Math.log10(step))));
  }
  return value.toFixed(2);
}
