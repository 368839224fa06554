/** One benchmark: `run` measures the subject and its baseline in the same run. */
export interface Bench {
  name: string;
  run(): Promise<BenchResult>;
}

export interface BenchResult {
  value: number;
  unit: string;
  /** value of the subject divided by the baseline's (higher is better). */
  ratio: number;
  baseline: string;
  goal: number;
  /** Optional lines printed before the result line. */
  details?: string[];
}

/** The median of at least three alternating runs, as every benchmark reports. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs subject and baseline alternately `rounds` times and returns both medians. */
export async function alternate(
  rounds: number,
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ subject: number; baseline: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await subject());
    b.push(await baseline());
  }
  return { subject: median(a), baseline: median(b) };
}

export function formatResult(name: string, r: BenchResult): string {
  const value = r.value >= 100 ? r.value.toFixed(1) : r.value.toPrecision(4);
  return `bench ${name}: ${value} ${r.unit} (ratio ${r.ratio.toFixed(2)} vs ${r.baseline}, goal >= ${r.goal})`;
}
