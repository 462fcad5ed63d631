/**
 * Measuring and reporting for the benchmarks. The machine is shared and noisy, so every figure is
 * a ratio of two things measured side by side in one run: the two sides alternate round by round
 * (and swap which goes first), and each side's median over the rounds is compared.
 */
import { performance } from 'node:perf_hooks';

export interface BenchRow {
  /** What is measured, e.g. "1 link to document". */
  name: string;
  /** The measured figure in words, e.g. "12.1 µs/link vs floor 5.0 µs: 2.42×". */
  figure: string;
  /** The goal in words, e.g. "≤ 3×". Empty for a row that only informs. */
  goal: string;
  /** true PASS, false MISS, null for information only or a failed measurement. */
  pass: boolean | null;
}

export function now(): number {
  return performance.now();
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Milliseconds that one run of `fn` takes; a function that measures a part of its own work
 * returns that part's milliseconds as a number instead.
 */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const start = now();
  const own = await fn();
  return typeof own === 'number' ? own : now() - start;
}

export interface SideBySide {
  /** Median milliseconds of side a and side b. */
  a: number;
  b: number;
  ratio: number;
  /** Each round's a/b, in round order (the two sides of one round ran back to back). */
  roundRatios: number[];
}

/**
 * Runs `a` and `b` alternately for `rounds` rounds (after one warm-up of each), swapping the
 * order every round, and gives the median time of each and their ratio a/b.
 */
export async function sideBySide(
  a: () => unknown,
  b: () => unknown,
  rounds = 7,
): Promise<SideBySide> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      ta.push(await timeOnce(a));
      tb.push(await timeOnce(b));
    } else {
      tb.push(await timeOnce(b));
      ta.push(await timeOnce(a));
    }
  }
  const ma = median(ta);
  const mb = median(tb);
  return { a: ma, b: mb, ratio: ma / mb, roundRatios: ta.map((t, i) => t / tb[i]) };
}

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return String(ms);
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  if (ms < 100) return `${ms.toFixed(2)} ms`;
  return `${ms.toFixed(0)} ms`;
}

export function fmtRatio(r: number): string {
  return `${r.toFixed(2)}×`;
}

/** "min / median / max" of per-round ratios, e.g. "1.62 / 1.80 / 2.05×". */
export function fmtSpread(ratios: readonly number[]): string {
  const sorted = [...ratios].sort((x, y) => x - y);
  const f = (r: number): string => r.toFixed(2);
  return `${f(sorted[0])} / ${f(median(sorted))} / ${f(sorted[sorted.length - 1])}×`;
}

export function fmtBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} kB`;
  return `${(n / 1024 / 1024).toFixed(2)} MB`;
}

/** A row for a measurement that could not be made. */
export function errorRow(name: string, error: unknown): BenchRow {
  const text = error instanceof Error ? error.message : String(error);
  return {
    name,
    figure: `not measured: ${text.split('\n')[0].slice(0, 160)}`,
    goal: '',
    pass: null,
  };
}

function width(text: string): number {
  // Code points, not UTF-16 units: "µ" and "×" are one column each.
  return [...text].length;
}

function pad(text: string, n: number): string {
  return text + ' '.repeat(Math.max(0, n - width(text)));
}

/** The table as lines: name, figure, goal, result (PASS / MISS / blank). */
export function formatTable(rows: readonly BenchRow[]): string[] {
  const header: BenchRow = { name: 'Benchmark', figure: 'Figure', goal: 'Goal', pass: null };
  const result = (r: BenchRow): string => (r.pass === null ? '' : r.pass ? 'PASS' : 'MISS');
  const all = [header, ...rows];
  const wName = Math.max(...all.map((r) => width(r.name)));
  const wFigure = Math.max(...all.map((r) => width(r.figure)));
  const wGoal = Math.max(...all.map((r) => width(r.goal)));
  const line = (r: BenchRow, res: string): string =>
    `${pad(r.name, wName)}  ${pad(r.figure, wFigure)}  ${pad(r.goal, wGoal)}  ${res}`.trimEnd();
  const out = [line(header, 'Result')];
  out.push('-'.repeat(width(out[0])));
  for (const r of rows) out.push(line(r, result(r)));
  return out;
}

export function printTable(rows: readonly BenchRow[]): void {
  for (const line of formatTable(rows)) process.stdout.write(`${line}\n`);
}

/** Progress to stderr, so stdout carries only the table. */
export function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}
