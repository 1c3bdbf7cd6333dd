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
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      fn();
    };
    channel.port2.postMessage(null);
    return channel;
  }
  return globalThis.setTimeout(fn, 0);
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
