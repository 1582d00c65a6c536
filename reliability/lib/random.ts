/** One seeded source of chance for the run, so that a run that found something can be run again. */
export const SEED = Number(process.env.RELIABILITY_SEED ?? Math.floor(Math.random() * 2 ** 31));

let state = SEED >>> 0;

/** mulberry32: a float in [0, 1). */
export function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export function between(lo: number, hi: number): number {
  return lo + Math.floor(random() * (hi - lo + 1));
}
