/**
 * The one place where the runtime asks for time and for later turns of the
 * event loop. Everything goes through the current scheduler so that tests can
 * swap in fake time (or rely on vitest's fake timers, which the default one
 * picks up because it reads the globals at call time).
 */
export type TimerHandle = unknown;

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs `fn` in a later macrotask. */
  later(fn: () => void): TimerHandle;
}

export const defaultScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
  later: (fn) => laterTurn(fn),
};

// setTimeout(fn, 0) is clamped to 1 ms (4 ms once nested in browsers), which
// would cap every queue of later turns; prefer a true next-macrotask primitive.
function laterTurn(fn: () => void): TimerHandle {
  if (typeof globalThis.setImmediate === 'function') return globalThis.setImmediate(fn);
  if (typeof MessageChannel === 'function') return postedTurn(fn);
  return globalThis.setTimeout(fn, 0);
}

/**
 * One channel for every later turn of the page: a channel per turn costs more
 * than most of the work it schedules (two ports made and closed each time).
 * Each message is its own task and runs the oldest waiting function, so
 * functions run in order, one per task, as with a channel each. The channel
 * itself is kept, so that its receiving port lives as long as the page.
 */
let turnChannel: InstanceType<typeof MessageChannel> | null = null;
let waiting: Array<() => void> = [];
let nextWaiting = 0;

function postedTurn(fn: () => void): TimerHandle {
  if (!turnChannel) {
    turnChannel = new MessageChannel();
    turnChannel.port1.onmessage = runPostedTurn;
    // Where ports keep a process alive (Node), this one must not.
    (turnChannel.port1 as { unref?: () => void }).unref?.();
  }
  waiting.push(fn);
  turnChannel.port2.postMessage(null);
  return fn;
}

function runPostedTurn(): void {
  const fn = waiting[nextWaiting];
  if (!fn) return;
  nextWaiting++;
  // Drop what ran once the queue is drained, or once it is mostly spent.
  if (nextWaiting === waiting.length) {
    waiting = [];
    nextWaiting = 0;
  } else if (nextWaiting >= 1024 && nextWaiting * 2 >= waiting.length) {
    waiting = waiting.slice(nextWaiting);
    nextWaiting = 0;
  }
  fn();
}

let current: Scheduler = defaultScheduler;

export function getScheduler(): Scheduler {
  return current;
}

/** Installs a scheduler and gives back the previous one. */
export function setScheduler(s: Scheduler): Scheduler {
  const prev = current;
  current = s;
  return prev;
}

/** Promise that settles after `ms` on the current scheduler. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    current.setTimeout(resolve, ms);
  });
}

/** Promise that settles in a later macrotask. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    current.later(resolve);
  });
}
