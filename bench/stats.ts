/** One figure of the table: a subject measured against a reference in the same run. */
export interface BenchLine {
  readonly name: string;
  /** What the ratio is taken against, e.g. "bare JSON.parse". */
  readonly reference: string;
  readonly unit: string;
  /** Medians, minima and maxima of the interleaved runs. */
  readonly subject: Spread;
  readonly base: Spread;
  /** subject median / reference median. */
  readonly ratio: number;
  /** The aim for the ratio, when there is one (lower is better). */
  readonly target?: number;
  /** Whether the higher ratio is the better one (throughput). */
  readonly higherIsBetter?: boolean;
  readonly note?: string;
}

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('No runs to summarise.');
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/** A line from the raw runs of a subject and its reference. */
export function lineOf(
  fields: Omit<BenchLine, 'subject' | 'base' | 'ratio'>,
  subjectRuns: readonly number[],
  baseRuns: readonly number[],
): BenchLine {
  const subject = spread(subjectRuns);
  const base = spread(baseRuns);
  return { ...fields, subject, base, ratio: base.median > 0 ? subject.median / base.median : Number.NaN };
}
