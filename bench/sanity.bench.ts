import type { BenchPair } from '../tools/bench/run';

// Keeps the harness honest: two identical loops should come out near 1x.
const loop = (): number => {
  let s = 0;
  for (let i = 0; i < 1000; i++) s += i;
  return s;
};

export const pairs: BenchPair[] = [
  { name: 'harness self-check', baseline: { name: 'loop', fn: loop }, candidate: { name: 'same loop', fn: loop } },
];
