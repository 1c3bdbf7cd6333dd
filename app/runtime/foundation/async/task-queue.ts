/**
 * A queue of asynchronous work run by a bounded number of workers. Screens run
 * their view updates through one and wait for it to go idle.
 */
import { nextTurn } from '../scheduler';

export const DEFAULT_PRIORITY = 0;

export type TaskWork<T> = () => T | PromiseLike<T>;

export interface TaskQueueOptions {
  /** Largest number of work functions pending at once (default 1). */
  maxWorkers?: number;
}

interface Task {
  work: TaskWork<unknown>;
  priority: number;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export class TaskQueue {
  static readonly DEFAULT_PRIORITY = DEFAULT_PRIORITY;

  readonly maxWorkers: number;
  private readonly tasks: Task[] = [];
  private activeWorkers = 0;
  private suspended = false;
  private idleWaiters: (() => void)[] = [];

  constructor(options?: TaskQueueOptions) {
    const max = options?.maxWorkers ?? 1;
    // A queue without workers would hold every task for ever without a word.
    if (!Number.isInteger(max) || max < 1) {
      throw new RangeError(`maxWorkers must be a whole number of at least 1, got ${String(max)}`);
    }
    this.maxWorkers = max;
  }

  /** Queues the work; the promise settles with the work's outcome. */
  post<T>(work: TaskWork<T>, priority: number = DEFAULT_PRIORITY): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = { work, priority, resolve: resolve as (v: unknown) => void, reject };
      // After the last task of the same or higher priority: higher first, equal ones in posting order.
      let at = this.tasks.length;
      while (at > 0 && this.tasks[at - 1].priority < priority) at--;
      this.tasks.splice(at, 0, task);
      this.startWorker();
    });
  }

  suspend(): void {
    this.suspended = true;
  }

  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    const missing = Math.min(this.maxWorkers - this.activeWorkers, this.tasks.length);
    for (let i = 0; i < missing; i++) this.startWorker();
  }

  isSuspended(): boolean {
    return this.suspended;
  }

  isIdle(): boolean {
    return this.activeWorkers === 0 && this.tasks.length === 0;
  }

  /** Resolves at once when idle, else the next time the queue becomes idle. */
  waitForIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  toString(): string {
    return `TaskQueue with ${this.tasks.length} tasks`;
  }

  private startWorker(): void {
    if (this.suspended || this.activeWorkers >= this.maxWorkers) return;
    this.activeWorkers++;
    void this.runWorker();
  }

  private async runWorker(): Promise<void> {
    for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
      await nextTurn();
      try {
        task.resolve(await task.work());
      } catch (e) {
        task.reject(e);
      }
    }
    this.activeWorkers--;
    if (this.isIdle()) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }
}
