/**
 * A small seeded generator for the reliability runs, so that a failing run can
 * be replayed from the seed it printed.
 */
export interface Rng {
  /** A number in [0, 1). */
  next(): number;
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** A fresh generator whose sequence depends on this one's next value. */
  fork(): Rng;
}

/** mulberry32: 32 bits of state, good enough spread for test inputs. */
export function mulberry32(seed: number): Rng {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rng: Rng = {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    chance: (p) => next() < p,
    pick: (items) => items[Math.floor(next() * items.length)],
    fork: () => mulberry32(Math.floor(next() * 4294967296)),
  };
  return rng;
}

/** A seed from an environment variable's text when set (decimal or 0x hex), else the given default. */
export function seedFrom(text: string | undefined, variable: string, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback >>> 0;
  const value = Number(text.trim());
  if (!Number.isInteger(value)) throw new Error(`${variable} must be an integer, got ${JSON.stringify(text)}`);
  return value >>> 0;
}

/** A positive count from an environment variable's text when set, else the given default. */
export function countFrom(text: string | undefined, variable: string, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text.trim());
  if (!Number.isInteger(value) || value < 1) throw new Error(`${variable} must be a positive integer, got ${text}`);
  return value;
}

/** The seed of one numbered case, spread so that neighbouring cases differ in every bit. */
export function caseSeed(seed: number, index: number): number {
  return (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(index + 1, 0xc2b2ae35)) >>> 0;
}
