/**
 * Runs every `*.bench.ts` under bench/ and prints one table: each figure as
 * the ratio of a candidate against its named baseline, measured side by side
 * in the same run. A bench file exports `pairs`, a list of
 * - timed pairs { name, baseline, candidate }: the harness times both
 *   functions, synchronous or asynchronous;
 * - measured pairs { kind: 'measured', round }: each round measures both
 *   sides itself (a duration on a page's clock, a size, a heap) and returns
 *   the two numbers; a fixed budget is a baseline that returns a constant.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Bench } from 'tinybench';

export interface BenchSide {
  name: string;
  fn: () => unknown | Promise<unknown>;
}

interface Lifecycle {
  setup?: () => unknown | Promise<unknown>;
  teardown?: () => unknown | Promise<unknown>;
}

export interface BenchPair extends Lifecycle {
  kind?: 'timed';
  name: string;
  baseline: BenchSide;
  candidate: BenchSide;
}

export type Unit = 'ms' | 'kB' | 'MB';

export interface MeasuredPair extends Lifecycle {
  kind: 'measured';
  name: string;
  unit: Unit;
  baseline: string;
  candidate: string;
  /** Rounds when BENCH_SAMPLES does not say otherwise; a single-round figure stays one. */
  rounds: number;
  /** One round; `index` lets it alternate which side goes first. */
  round: (index: number) => Promise<{ baseline: number; candidate: number }>;
  /** Also show the candidate's worst round (for latencies). */
  worst?: boolean;
}

export type BenchEntry = BenchPair | MeasuredPair;

interface Row {
  file: string;
  figure: string;
  candidate: string;
  baseline: string;
  ratio: number;
  rounds: number;
}

function findBenchFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...findBenchFiles(full));
    else if (entry.endsWith('.bench.ts')) out.push(full);
  }
  return out.sort();
}

async function runTimed(pair: BenchPair): Promise<Omit<Row, 'file'>> {
  const time = Number(process.env.BENCH_TIME_MS ?? 300);
  // Rounds alternate which side runs first, so that a change of machine
  // load hits both sides alike; the ratio reported is the median round.
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
  const ratios: number[] = [];
  const baseMeans: number[] = [];
  const candMeans: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const bench = new Bench({ time: time / rounds, warmup: true });
    const sides = round % 2 === 0 ? [pair.baseline, pair.candidate] : [pair.candidate, pair.baseline];
    for (const side of sides) bench.add(side.name + (side === pair.baseline ? ' ' : '  '), side.fn);
    await bench.run();
    const byName = new Map(bench.tasks.map((t) => [t.name, meanOf(t.result)]));
    const baseMean = byName.get(pair.baseline.name + ' ') ?? NaN;
    const candMean = byName.get(pair.candidate.name + '  ') ?? NaN;
    baseMeans.push(baseMean);
    candMeans.push(candMean);
    ratios.push(candMean / baseMean);
  }
  return {
    figure: pair.name,
    candidate: `${pair.candidate.name} ${fmt(median(candMeans), 'ms')}`,
    baseline: `${pair.baseline.name} ${fmt(median(baseMeans), 'ms')}`,
    ratio: median(ratios),
    rounds,
  };
}

async function runMeasured(pair: MeasuredPair): Promise<Omit<Row, 'file'>> {
  const rounds = pair.rounds > 1 ? Math.max(1, Number(process.env.BENCH_SAMPLES ?? pair.rounds)) : 1;
  const ratios: number[] = [];
  const bases: number[] = [];
  const cands: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const { baseline, candidate } = await pair.round(round);
    bases.push(baseline);
    cands.push(candidate);
    ratios.push(candidate / baseline);
  }
  const worst = pair.worst && rounds > 1 ? ` (worst ${fmt(Math.max(...cands), pair.unit)})` : '';
  return {
    figure: pair.name,
    candidate: `${pair.candidate} ${fmt(median(cands), pair.unit)}${worst}`,
    baseline: `${pair.baseline} ${fmt(median(bases), pair.unit)}`,
    ratio: median(ratios),
    rounds,
  };
}

function printTable(rows: Row[]): void {
  const header = ['bench', 'figure', 'candidate (median)', 'baseline (median)', 'ratio', 'rounds'];
  const cells = rows.map((r) => [r.file, r.figure, r.candidate, r.baseline, `${r.ratio.toFixed(2)}x`, String(r.rounds)]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]): string => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '../../bench');
  const filter = process.argv[2];
  const files = findBenchFiles(root).filter((f) => !filter || f.includes(filter));
  const rows: Row[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(file).href)) as { pairs?: BenchEntry[] };
    for (const pair of mod.pairs ?? []) {
      if (pair.setup) await pair.setup();
      const row = { file: relative(root, file), ...(pair.kind === 'measured' ? await runMeasured(pair) : await runTimed(pair)) };
      if (pair.teardown) await pair.teardown();
      // Progress on stderr; the table at the end is the result.
      console.error(`${row.file} | ${row.figure}: ${row.candidate} vs ${row.baseline} -> ${row.ratio.toFixed(2)}x`);
      rows.push(row);
    }
  }
  printTable(rows);
}

function meanOf(result: unknown): number {
  const r = result as { latency?: { mean?: number } } | undefined;
  return r?.latency?.mean ?? NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function fmt(value: number, unit: Unit): string {
  if (unit !== 'ms') return `${value.toFixed(unit === 'kB' ? 1 : 2)} ${unit}`;
  return value < 1 ? `${(value * 1000).toFixed(2)}µs` : `${value.toFixed(value < 100 ? 2 : 1)}ms`;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
