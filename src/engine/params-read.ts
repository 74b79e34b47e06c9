// Reading values out of a system's params record the way every packer does:
// an absent key takes the default, anything else converts to a number.
export type Params = Readonly<Record<string, unknown>>;

export function num(p: Params | null | undefined, key: string, def: number): number {
  const v = p?.[key];
  if (v === undefined || v === null) return def;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return Number(v);
}

/** Integer of an enumerated or counted param (truncated); NaN gives the default. */
export function int(p: Params | null | undefined, key: string, def: number): number {
  const n = Math.trunc(num(p, key, def));
  return Number.isFinite(n) ? n : def;
}

/** A switch counts as off only when it is 0 or false; absent counts as the default. */
export function switchOn(p: Params | null | undefined, key: string, absent = true): boolean {
  const v = p?.[key];
  if (v === undefined || v === null) return absent;
  return !(v === 0 || v === false);
}

export const DEG = Math.PI / 180;
export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
