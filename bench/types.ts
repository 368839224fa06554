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

/** Tries of one measurement before its round counts as failed. */
const TRIES = 3;

/**
 * One measurement, tried again when it throws: on a loaded machine a single round can fail
 * (a fetch refused under load, a timeout) without anything being wrong with the subject.
 */
export async function measured(what: string, step: () => Promise<number>): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (err) {
      if (attempt >= TRIES) throw err;
      console.log(`  ${what} failed (${(err as Error).message ?? err}); trying again`);
    }
  }
}

/**
 * Runs subject and baseline alternately `rounds` times and returns both medians. A round whose
 * measurement still fails after its tries is left out and reported; the run fails only when
 * fewer than half the rounds of either side remain.
 */
export async function alternate(
  rounds: number,
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ subject: number; baseline: number }> {
  const a: number[] = [];
  const b: number[] = [];
  const keep = async (into: number[], what: string, step: () => Promise<number>) => {
    try {
      into.push(await measured(what, step));
    } catch (err) {
      console.log(
        `  ${what} failed ${TRIES} times, round left out: ${(err as Error).message ?? err}`,
      );
    }
  };
  for (let i = 0; i < rounds; i++) {
    await keep(a, `round ${i + 1} of the subject`, subject);
    await keep(b, `round ${i + 1} of the baseline`, baseline);
  }
  const need = Math.ceil(rounds / 2);
  if (a.length < need || b.length < need)
    throw new Error(
      `too few rounds succeeded (subject ${a.length}, baseline ${b.length} of ${rounds})`,
    );
  return { subject: median(a), baseline: median(b) };
}

/** One line per benchmark, at the end of a run: what was measured against what and whether the goal was met. */
export function summaryTable(
  rows: { name: string; result?: BenchResult; error?: string }[],
): string[] {
  const cells = rows.map(({ name, result, error }) =>
    result
      ? [
          name,
          `${formatValue(result.value)} ${result.unit}`,
          result.ratio.toFixed(2),
          `>= ${result.goal}`,
          result.ratio >= result.goal ? 'met' : 'NOT MET',
          result.baseline,
        ]
      : [name, '-', '-', '-', 'FAILED', (error ?? '').split('\n')[0]!.slice(0, 80)],
  );
  const header = ['benchmark', 'value', 'ratio', 'goal', 'result', 'baseline'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => (i === c.length - 1 ? x : x.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)];
}

function formatValue(v: number): string {
  return v >= 100 ? v.toFixed(1) : v.toPrecision(4);
}

export function formatResult(name: string, r: BenchResult): string {
  return `bench ${name}: ${formatValue(r.value)} ${r.unit} (ratio ${r.ratio.toFixed(2)} vs ${r.baseline}, goal >= ${r.goal})`;
}
