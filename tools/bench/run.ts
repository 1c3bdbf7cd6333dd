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
      const bench = new Bench({ time, warmup: true });
      bench.add(pair.baseline.name, pair.baseline.fn);
      bench.add(pair.candidate.name, pair.candidate.fn);
      await bench.run();
      const [base, cand] = bench.tasks;
      const baseMean = base.result && 'latency' in base.result ? base.result.latency.mean : NaN;
      const candMean = cand.result && 'latency' in cand.result ? cand.result.latency.mean : NaN;
      const ratio = candMean / baseMean;
      console.log(
        `${relative(root, file)} | ${pair.name}: ${pair.candidate.name} ${fmt(candMean)} vs ${pair.baseline.name} ${fmt(baseMean)} -> ratio ${ratio.toFixed(2)}x`,
      );
      if (pair.teardown) await pair.teardown();
    }
  }
}

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(2)}µs` : `${ms.toFixed(3)}ms`;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
