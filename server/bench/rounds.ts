// How the benchmarks take their rounds and read them.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Rounds' ratios as their median and range, e.g. "0.56 (0.47–0.65)"; `unit` follows the median. */
export function medianWithRange(ratios: number[], unit = ''): string {
  const [low, high] = [Math.min(...ratios), Math.max(...ratios)];
  return `${median(ratios).toFixed(2)}${unit} (${low.toFixed(2)}–${high.toFixed(2)})`;
}

/**
 * `rounds` rounds of two sides, each side first in every other round, so that a machine speeding
 * up or slowing down within a round pair weighs on both alike. The figures of each side, in order.
 */
export async function roundsInTurn<T>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<[T[], T[]]> {
  const ofA: T[] = [];
  const ofB: T[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) ofA.push(await a());
    ofB.push(await b());
    if (round % 2 === 1) ofA.push(await a());
  }
  return [ofA, ofB];
}
