/** Middle value; the mean of the two middle values for an even count. NaN for none. */
export function median(/** @type {readonly number[]} */ values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  const at = (/** @type {number} */ i) => sorted[i] ?? NaN;
  return sorted.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/** a / b, or NaN when either is missing or b is zero. */
export function ratio(/** @type {number} */ a, /** @type {number} */ b) {
  return Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? a / b : NaN;
}

/**
 * Runs `measure` and `reference` alternately, `rounds` times each, flipping the order every round so that a
 * drift of the machine's speed falls on both alike.
 * @template A, B
 * @param {number} rounds
 * @param {(round: number) => Promise<A>} measure
 * @param {(round: number) => Promise<B>} reference
 * @returns {Promise<{ measured: A[]; references: B[] }>}
 */
export async function alternate(rounds, measure, reference) {
  /** @type {A[]} */
  const measured = [];
  /** @type {B[]} */
  const references = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      references.push(await reference(round));
      measured.push(await measure(round));
    } else {
      measured.push(await measure(round));
      references.push(await reference(round));
    }
  }
  return { measured, references };
}

/**
 * Runs every runner once a round, `rounds` times, the order turning by one each round, so that a drift of the
 * machine's speed falls on all alike. Gives each runner's results, in the runners' order.
 * @template T
 * @param {number} rounds
 * @param {readonly ((round: number) => Promise<T>)[]} runners
 * @returns {Promise<T[][]>}
 */
export async function rotate(rounds, runners) {
  /** @type {T[][]} */
  const results = runners.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < runners.length; i++) {
      const which = (round + i) % runners.length;
      const run = /** @type {(round: number) => Promise<T>} */ (runners[which]);
      results[which]?.push(await run(round));
    }
  }
  return results;
}

/** Median of one numeric field over a list of samples. */
export function medianOf(
  /** @type {readonly Record<string, number>[]} */ samples,
  /** @type {string} */ field,
) {
  return median(samples.map((s) => s[field] ?? NaN));
}

/** The value below which the share `p` (0 to 1) of the values lie (nearest rank); NaN for none. */
export function percentile(/** @type {readonly number[]} */ values, /** @type {number} */ p) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
}
