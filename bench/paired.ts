// Timing of one of the app's paths beside its reference: the two sides take
// turns (ABBA, so neither always runs on a warmer cache or a fuller file),
// each several times, and the medians are printed with their ratio.

export interface PairedOptions {
  /** Timed runs of each side; the median is reported. */
  runs: number;
  /** Untimed runs of each side first (JIT, statement caches). */
  warmup?: number;
  /** The ratio the app's side should stay within, printed beside the figure. */
  target?: number;
}

export interface PairedResult {
  ours: number;
  reference: number;
  ratio: number;
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new RangeError('median of no values');
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function timeOnce(fn: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function ms(x: number): string {
  return (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2)) + ' ms';
}

/** Times both sides in turn and prints one line: ours, reference, ratio (and target). */
export async function paired(label: string, ours: () => unknown, reference: () => unknown, opts: PairedOptions): Promise<PairedResult> {
  for (let i = 0; i < (opts.warmup ?? 0); i++) {
    await ours();
    await reference();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < opts.runs; i++) {
    if (i % 2 === 0) {
      a.push(await timeOnce(ours));
      b.push(await timeOnce(reference));
    } else {
      b.push(await timeOnce(reference));
      a.push(await timeOnce(ours));
    }
  }
  const result = { ours: median(a), reference: median(b), ratio: median(a) / median(b) };
  const verdict = opts.target === undefined ? '' : `  (target ≤ ${opts.target}: ${result.ratio <= opts.target ? 'met' : 'MISSED'})`;
  console.log(
    `${label.padEnd(60)} ${ms(result.ours).padStart(10)}  ref ${ms(result.reference).padStart(10)}  ratio ${result.ratio.toFixed(2)}x${verdict}`,
  );
  return result;
}
