/**
 * Runs every `*.bench.ts` under bench/ and prints, for each pair, the ratio of
 * the candidate against its baseline measured side by side in the same run.
 * A bench file exports `pairs`: a list of { name, baseline, candidate } with
 * synchronous or asynchronous functions.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Bench } from 'tinybench';

export interface BenchPair {
  name: string;
  baseline: { name: string; fn: () => unknown | Promise<unknown> };
  candidate: { name: string; fn: () => unknown | Promise<unknown> };
  setup?: () => unknown | Promise<unknown>;
  teardown?: () => unknown | Promise<unknown>;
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

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '../../bench');
  const filter = process.argv[2];
  const files = findBenchFiles(root).filter((f) => !filter || f.includes(filter));
  const time = Number(process.env.BENCH_TIME_MS ?? 300);
  for (const file of files) {
    const mod = (await import(pathToFileURL(file).href)) as { pairs?: BenchPair[] };
    for (const pair of mod.pairs ?? []) {
      if (pair.setup) await pair.setup();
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
      const ratio = median(ratios);
      console.log(
        `${relative(root, file)} | ${pair.name}: ${pair.candidate.name} ${fmt(median(candMeans))} vs ${pair.baseline.name} ${fmt(median(baseMeans))} -> ratio ${ratio.toFixed(2)}x (median of ${rounds} alternating rounds)`,
      );
      if (pair.teardown) await pair.teardown();
    }
  }
}

function meanOf(result: unknown): number {
  const r = result as { latency?: { mean?: number } } | undefined;
  return r?.latency?.mean ?? NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(2)}µs` : `${ms.toFixed(3)}ms`;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
