// Seeded pseudo-random numbers (mulberry32): one seed replays a whole session byte for byte.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [min, max]. */
  int(min: number, max: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  /** A new generator whose sequence depends only on this seed and the label. */
  fork(label: string): Random;
}

function hashText(seed: number, label: string): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  for (let i = 0; i < label.length; i++) {
    h = Math.imul(h ^ label.charCodeAt(i), 0x85ebca6b) >>> 0;
    h = (h ^ (h >>> 13)) >>> 0;
  }
  return h;
}

export function createRandom(seed: number): Random {
  const origin = seed >>> 0;
  let state = origin;
  const rnd: Random = {
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
    int(min, max) {
      return min + Math.floor(rnd.next() * (max - min + 1));
    },
    chance(p) {
      return p > 0 && rnd.next() < p;
    },
    fork(label) {
      return createRandom(hashText(origin, label));
    },
  };
  return rnd;
}
