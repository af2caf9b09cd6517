// Pairwise measurement: each round measures Quenlo and then plain Chromium (A, B, A, B …), and
// the figure is the median of the per-round ratios, with their spread. Pairing cancels what
// drifts over a run (the machine's load, its clock, caches warming up).

export interface Row {
  label: string;
  unit: string;
  median: number;
  /** The spread: 10th and 90th percentile (of the ratios, for a ratio). */
  low?: number;
  high?: number;
  p99?: number;
  samples: number;
  /** The aim, in words ("≤ 1.05"), and whether the median meets it. */
  aim?: string;
  met?: boolean;
}

export interface BenchOutput {
  name: string;
  description: string;
  rows: Row[];
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Linear between the two nearest ranks: small samples (a dozen rounds) still get a fair figure.
  const at = q * (sorted.length - 1);
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export function summary(values: readonly number[]): { median: number; low: number; high: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    low: quantile(sorted, 0.1),
    high: quantile(sorted, 0.9),
  };
}

export interface PairResult {
  readonly a: number[];
  readonly b: number[];
  readonly ratios: number[];
}

function roundsResult(values: number[][]): RoundsResult {
  return {
    values,
    sideRows: (label, unit, names) =>
      names.map((name, i) => ({
        label: `${label}: ${name}`,
        unit,
        ...summary(values[i]!),
        samples: values[i]!.length,
      })),
  };
}

/**
 * Runs `rounds` counted rounds of `measureA` then `measureB` (after `warmup` uncounted ones) and
 * gives each side's values and the ratio A / B of each round.
 */
export async function measurePairs(
  rounds: number,
  warmup: number,
  measureA: (round: number) => Promise<number>,
  measureB: (round: number) => Promise<number>,
): Promise<PairResult> {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let round = -warmup; round < rounds; round++) {
    const va = await measureA(round);
    const vb = await measureB(round);
    if (round < 0) continue;
    a.push(va);
    b.push(vb);
    ratios.push(va / vb);
  }
  return { a, b, ratios };
}

/** The three rows of a comparison: the ratio (with its aim) and each side's own figure. */
export function pairRows(
  label: string,
  unit: string,
  result: PairResult,
  aim?: { text: string; meets: (ratio: number) => boolean },
): Row[] {
  const ratio = summary(result.ratios);
  const a = summary(result.a);
  const b = summary(result.b);
  const n = result.ratios.length;
  const ratioRow: Row = { label: `${label}: Quenlo / plain`, unit: "ratio", ...ratio, samples: n };
  if (aim) {
    ratioRow.aim = aim.text;
    ratioRow.met = aim.meets(ratio.median);
  }
  return [
    ratioRow,
    { label: `${label}: Quenlo`, unit, ...a, samples: n },
    { label: `${label}: plain Chromium`, unit, ...b, samples: n },
  ];
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The last line of a benchmark's output, which the runner reads. */
export function emit(output: BenchOutput): void {
  console.log(JSON.stringify(output));
}

export interface RoundsResult {
  /** Each side's values, round by round. */
  readonly values: number[][];
  /** The summary rows of each side's own values, named in order. */
  sideRows(label: string, unit: string, names: readonly string[]): Row[];
}

/**
 * Runs `rounds` counted rounds of every side in turn (after `warmup` uncounted ones), so that any
 * two sides can be compared round by round.
 */
export async function measureRounds(
  rounds: number,
  warmup: number,
  sides: readonly ((round: number) => Promise<number>)[],
): Promise<RoundsResult> {
  const values: number[][] = sides.map(() => []);
  for (let round = -warmup; round < rounds; round++) {
    for (const [i, side] of sides.entries()) {
      const v = await side(round);
      if (round >= 0) values[i]!.push(v);
    }
  }
  return roundsResult(values);
}

/** The ratio of side `a` to side `b`, round by round, as one row (with its aim). */
export function ratioRows(
  label: string,
  result: RoundsResult,
  a: number,
  b: number,
  aim?: { text: string; meets: (ratio: number) => boolean },
): Row[] {
  const top = result.values[a]!;
  const bottom = result.values[b]!;
  const ratios = top.map((v, i) => v / bottom[i]!);
  const row: Row = { label, unit: "ratio", ...summary(ratios), samples: ratios.length };
  if (aim) {
    row.aim = aim.text;
    row.met = aim.meets(row.median);
  }
  return [row];
}

/**
 * Side-by-side rounds for small differences: in each round every side loads `perRound` times,
 * the sides taking turns load by load and the first of them changing from round to round (A B,
 * B A, …), so that neither always follows the other; a side's value for the round is the fastest
 * of its loads. Other work on a shared machine only ever slows a load, so the fastest is the one
 * least disturbed, and ratios of these round values vary far less than ratios of single loads.
 */
export async function measureInterleaved(
  rounds: number,
  warmup: number,
  perRound: number,
  sides: readonly ((round: number, load: number) => Promise<number>)[],
): Promise<RoundsResult> {
  const values: number[][] = sides.map(() => []);
  for (let round = -warmup; round < rounds; round++) {
    const loads: number[][] = sides.map(() => []);
    for (let load = 0; load < perRound; load++) {
      for (let k = 0; k < sides.length; k++) {
        const i = (k + round + warmup) % sides.length;
        loads[i]!.push(await sides[i]!(round, load));
      }
    }
    if (round < 0) continue;
    for (const [i, list] of loads.entries()) values[i]!.push(Math.min(...list));
  }
  return roundsResult(values);
}

/**
 * How far the median of `values` can be trusted: a 95 % interval from the order statistics (no
 * assumption about the values' distribution), as a row whose low and high are its ends.
 */
export function medianIntervalRow(label: string, values: readonly number[]): Row {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const half = 0.98 * Math.sqrt(n);
  const lo = Math.max(0, Math.floor(n / 2 - half));
  const hi = Math.min(n - 1, Math.ceil(n / 2 + half) - 1);
  return {
    label,
    unit: "ratio",
    median: quantile(sorted, 0.5),
    low: sorted[lo]!,
    high: sorted[hi]!,
    samples: n,
  };
}

/** The ratio of side `a` to side `b`, round by round, as values. */
export function ratiosOf(result: RoundsResult, a: number, b: number): number[] {
  const bottom = result.values[b]!;
  return result.values[a]!.map((v, i) => v / bottom[i]!);
}
