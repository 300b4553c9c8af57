// @ts-check
// A small seeded generator (mulberry32): the sample catalogue is the same for the same seed,
// byte for byte, on every machine.

/**
 * @param {number} seed
 */
export function createRng(seed) {
  let state = seed >>> 0;
  /** A float in [0, 1). */
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** An integer in [min, max], both included. */
    int(/** @type {number} */ min, /** @type {number} */ max) {
      return min + Math.floor(next() * (max - min + 1));
    },
    /** @template T @param {readonly T[]} list @returns {T} */
    pick(list) {
      return list[Math.floor(next() * list.length)];
    },
    /** `count` distinct elements of `list`, in a random order. @template T @param {readonly T[]} list @param {number} count @returns {T[]} */
    sample(list, count) {
      const copy = list.slice();
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [copy[i], copy[j]] = [copy[j], copy[i]];
      }
      return copy.slice(0, Math.min(count, copy.length));
    },
    /** True with probability p. */
    chance(/** @type {number} */ p) {
      return next() < p;
    },
  };
}
