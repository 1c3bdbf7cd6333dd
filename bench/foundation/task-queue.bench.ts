import type { BenchPair } from '../../tools/bench/run';
import { TaskQueue } from '../../app/runtime/foundation/async';
import { nextTurn } from '../../app/runtime/foundation/scheduler';

// Throughput of the task queue against plain promise chains running the same
// small asynchronous tasks. The queue runs each task in a later turn of the
// event loop, so the second and third pairs give the chains that turn too and
// measure what the queue adds on top of it.
const TASKS = 50;
const LANES = 10;

let sink = 0;
const work = async (): Promise<number> => {
  await Promise.resolve();
  return ++sink;
};
const turnThenWork = (): Promise<number> => nextTurn().then(work);

async function chain(step: () => Promise<number>, count: number): Promise<void> {
  let p: Promise<unknown> = Promise.resolve();
  for (let i = 0; i < count; i++) p = p.then(step);
  await p;
}

async function queue(maxWorkers: number, count: number): Promise<void> {
  const q = new TaskQueue({ maxWorkers });
  for (let i = 0; i < count; i++) void q.post(work);
  await q.waitForIdle();
}

export const pairs: BenchPair[] = [
  {
    name: `TaskQueue, 1 worker, ${TASKS} tasks vs a plain promise chain`,
    baseline: { name: 'promise chain', fn: () => chain(work, TASKS) },
    candidate: { name: 'TaskQueue', fn: () => queue(1, TASKS) },
  },
  {
    name: `TaskQueue, 1 worker, ${TASKS} tasks vs a chain that also yields a turn per task`,
    baseline: { name: 'turn-per-task chain', fn: () => chain(turnThenWork, TASKS) },
    candidate: { name: 'TaskQueue', fn: () => queue(1, TASKS) },
  },
  {
    name: `TaskQueue, ${LANES} workers, ${TASKS * LANES} tasks vs ${LANES} chains that yield a turn per task`,
    baseline: {
      name: `${LANES} turn-per-task chains`,
      fn: () => Promise.all(Array.from({ length: LANES }, () => chain(turnThenWork, TASKS))),
    },
    candidate: { name: 'TaskQueue', fn: () => queue(LANES, TASKS * LANES) },
  },
];
