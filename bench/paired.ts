// Paired rounds: each round times both sides, in turn first, and gives one ratio; a ratio of two medians would
// let the machine's drift between the two series into the figure.

export interface Paired {
  /** The median of the rounds' ratios. */
  readonly ratio: number;
  /** The lowest and highest ratio of a round. */
  readonly low: number;
  readonly high: number;
  /** Median times of one run of each side, in ms. */
  readonly ours: number;
  readonly theirs: number;
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function summary(pairs: readonly (readonly [number, number])[]): Paired {
  // A side below the clock's grain in a round tells nothing about the ratio.
  const ratios = pairs.filter(([, theirs]) => theirs > 0).map(([ours, theirs]) => ours / theirs);
  return {
    ratio: ratios.length > 0 ? median(ratios) : NaN,
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    ours: median(pairs.map(([ours]) => ours)),
    theirs: median(pairs.map(([, theirs]) => theirs)),
  };
}

/** `rounds` measured rounds after one unmeasured round of each order; `round(oursFirst)` gives [ours, theirs]. */
export async function paired(
  rounds: number,
  round: (oursFirst: boolean) => Promise<readonly [number, number]>,
): Promise<Paired> {
  await round(true);
  await round(false);
  const pairs: (readonly [number, number])[] = [];
  for (let i = 0; i < rounds; i++) pairs.push(await round(i % 2 === 0));
  return summary(pairs);
}

/**
 * The same for code that runs here: each side in batches long enough for the clock, so one round is a batch of
 * each; times are per run. Rounds come in pairs, one of each order, and each pair gives one ratio of the two sides'
 * sums: a side that allocates much leaves the collector's work to whichever batch runs next, so at 10 MB a round
 * that runs ours first and a round that runs it second read far apart (1.0x and 1.6x where the pair of them
 * reads 1.25x), and the median of single rounds would pick one of the two, by the count of each order.
 */
export function pairedSync(ours: () => unknown, theirs: () => unknown, budgetMs = 1500): Paired {
  const once = (f: () => unknown): number => {
    const start = performance.now();
    f();
    return performance.now() - start;
  };
  once(ours);
  const probe = Math.max(once(theirs), once(ours), 0.001);
  const batch = Math.max(1, Math.ceil(5 / probe));
  const pairCount = Math.max(5, Math.min(31, Math.ceil(budgetMs / (4 * probe * batch)))) | 1;
  const timeBatch = (f: () => unknown): number => {
    const start = performance.now();
    for (let i = 0; i < batch; i++) f();
    return (performance.now() - start) / batch;
  };
  for (let i = 0; i < 2; i++) {
    timeBatch(ours);
    timeBatch(theirs);
  }
  const pairs: [number, number][] = [];
  for (let i = 0; i < pairCount; i++) {
    // Ours first, then theirs first.
    const oursFirst = timeBatch(ours);
    const theirsSecond = timeBatch(theirs);
    const theirsFirst = timeBatch(theirs);
    const oursSecond = timeBatch(ours);
    pairs.push([(oursFirst + oursSecond) / 2, (theirsFirst + theirsSecond) / 2]);
  }
  return summary(pairs);
}
