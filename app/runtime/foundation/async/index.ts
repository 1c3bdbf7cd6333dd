/**
 * Tools for promise-style work on the one thread: queues, semaphores, timed
 * batches, listener lists, progress monitors, iterators, a dependency sort and
 * small promise helpers.
 */
import { exportSymbol } from '../kernel';
import { TaskQueue, DEFAULT_PRIORITY } from './task-queue';
import { Semaphore } from './semaphore';
import { AsyncWorker } from './async-worker';
import { ListenerList } from './listener-list';
import { ProgressMonitor, FakeProgressMonitor, DefaultProgressMonitor } from './progress-monitor';
import { AsyncIterator, ArrayAsyncIterator } from './async-iterator';
import { PromisedValue, Deferred } from './promised-value';
import { sortTopologically } from './sort-topologically';
import { promiseAllIncrementally } from './promise-all-incrementally';
import { sleep, isPromise, toError, toErrorReject, invokePlugin, newPromiseCallbackAdapter } from './promises';
import { asyncFor, asyncForEach } from './loops';

export type { TaskWork, TaskQueueOptions } from './task-queue';
export type { AsyncWorkerOptions } from './async-worker';
export type { Listener } from './listener-list';
export type { ProgressCallback } from './progress-monitor';
export type { AsyncIteratorRecord, AsyncIteratorLike } from './async-iterator';
export type { PromiseCallbackAdapter } from './promises';
export type { BreakToken } from './loops';

export {
  TaskQueue, DEFAULT_PRIORITY, Semaphore, AsyncWorker, ListenerList,
  ProgressMonitor, FakeProgressMonitor, DefaultProgressMonitor,
  AsyncIterator, ArrayAsyncIterator, PromisedValue, Deferred,
  sortTopologically, promiseAllIncrementally,
  sleep, isPromise, toError, toErrorReject, invokePlugin, newPromiseCallbackAdapter,
  asyncFor, asyncForEach,
};

export const ConcurrencyError = AsyncIterator.ConcurrencyError;

for (const [name, value] of Object.entries({
  TaskQueue, Semaphore, AsyncWorker, ListenerList,
  ProgressMonitor, FakeProgressMonitor, DefaultProgressMonitor,
  AsyncIterator, ArrayAsyncIterator, PromisedValue, Deferred,
  sortTopologically, promiseAllIncrementally,
  sleep, isPromise, toError, toErrorReject, invokePlugin, newPromiseCallbackAdapter,
  asyncFor, asyncForEach,
})) {
  exportSymbol(`znm.util.${name}`, value);
}
