/**
 * The long reliability run: at least a million hostile share links (mutated seed links, VMess
 * bodies with changed bytes or loose member types, URI links built from hostile parts, arbitrary
 * text) plus the huge and deeply nested inputs, each through `parseFromURL`,
 * `getFullConfiguration()` and `remark`. Prints the count, the outcomes by kind, the faults
 * (anything but a document or a defined failure) and the slowest input's time.
 *
 *   npx tsx tools/soak.ts [--count N] [--seconds S] [--seed N]
 *
 * Bounded: it stops after N inputs (default 1,000,000) or S seconds (default 300), whichever
 * comes first; fewer than N inputs in the time counts as a failed run. Exit status 1 on a fault.
 */
import * as fc from 'fast-check';
import { performance } from 'node:perf_hooks';

import {
  EXTREME_INPUTS,
  LinkFault,
  anyLinkInput,
  checkLink,
  type LinkOutcome,
} from '@/test_support/link_fuzz';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

const target = argument('count', 1_000_000);
const budgetMs = argument('seconds', 300) * 1000;
const seed = argument('seed', 20261220);
const BATCH = 10_000;

function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function preview(input: string): string {
  const head = JSON.stringify(input.slice(0, 100));
  return input.length > 100 ? `${head}… (${input.length} chars)` : head;
}

interface Slowest {
  ms: number;
  input: string;
}

const outcomes = new Map<string, number>();
const faults: { message: string; input: string }[] = [];
const times: number[] = [];
let slowest: Slowest = { ms: 0, input: '' };
let slowestExtreme: Slowest & { name: string } = { ms: 0, input: '', name: '' };
let count = 0;

function record(outcome: LinkOutcome): void {
  let key: string;
  if (outcome.kind === 'failure') key = `failure ${outcome.failure}`;
  else if (outcome.remarkFailure) key = `document, remark failed: ${outcome.remarkFailure}`;
  else key = 'document';
  outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
}

function runOne(input: string, deep: boolean): number {
  const start = performance.now();
  try {
    record(checkLink(input, { deep }));
  } catch (error) {
    if (!(error instanceof LinkFault)) throw error;
    if (faults.length < 1000) faults.push({ message: error.message, input });
    outcomes.set('FAULT', (outcomes.get('FAULT') ?? 0) + 1);
  }
  const ms = performance.now() - start;
  count++;
  if (ms > slowest.ms) slowest = { ms, input };
  return ms;
}

const startedAt = performance.now();

out('Huge and deeply nested inputs:');
for (const extreme of EXTREME_INPUTS) {
  const input = extreme.make();
  const before = faults.length;
  const ms = runOne(input, true);
  if (ms > slowestExtreme.ms) slowestExtreme = { ms, input, name: extreme.name };
  const verdict = faults.length > before ? `FAULT: ${faults[faults.length - 1].message}` : 'ok';
  out(`  ${ms.toFixed(1).padStart(8)} ms  ${extreme.name}: ${verdict}`);
}

slowest = { ms: 0, input: '' };
let batch = 0;
let generationMs = 0;
while (count < target && performance.now() - startedAt < budgetMs) {
  const genStart = performance.now();
  const inputs = fc.sample(anyLinkInput, {
    numRuns: Math.min(BATCH, target - count),
    seed: seed + batch,
  });
  generationMs += performance.now() - genStart;
  for (let i = 0; i < inputs.length; i++) {
    times.push(runOne(inputs[i], i % 100 === 0));
  }
  batch++;
  if (batch % 10 === 0) {
    const secs = ((performance.now() - startedAt) / 1000).toFixed(0);
    process.stderr.write(`[soak] ${count} inputs, ${faults.length} faults, ${secs} s\n`);
  }
}

const elapsed = (performance.now() - startedAt) / 1000;
times.sort((a, b) => a - b);
const pct = (p: number): number =>
  times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? NaN;

out();
out(
  `Inputs: ${count} in ${elapsed.toFixed(1)} s (${(generationMs / 1000).toFixed(1)} s of it generating inputs)`,
);
out('Outcomes:');
for (const [key, n] of [...outcomes.entries()].sort((a, b) => b[1] - a[1])) {
  out(`  ${String(n).padStart(9)}  ${key}`);
}
out(
  `Time per generated input: median ${(pct(0.5) * 1000).toFixed(1)} µs, 99th percentile ` +
    `${(pct(0.99) * 1000).toFixed(1)} µs, 99.99th ${(pct(0.9999) * 1000).toFixed(1)} µs`,
);
out(`Slowest generated input: ${slowest.ms.toFixed(2)} ms, ${preview(slowest.input)}`);
out(`Slowest huge input: ${slowestExtreme.ms.toFixed(2)} ms, ${slowestExtreme.name}`);
out(`Faults: ${faults.length}`);
for (const fault of faults.slice(0, 10)) out(`  ${fault.message}: ${preview(fault.input)}`);

let failed = faults.length > 0;
if (count < target) {
  out(`Only ${count} of ${target} inputs within the time limit.`);
  failed = true;
}
process.exitCode = failed ? 1 : 0;
