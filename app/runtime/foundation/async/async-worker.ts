/**
 * Drains posted items in short timed batches with pauses in between, so that a
 * long backlog never holds the event loop for long.
 */
import { getScheduler } from '../scheduler';

export interface AsyncWorkerOptions {
  /** Longest batch in ms (absent or 0: 100). */
  maxBatchDuration?: number;
  /** Pause between batches in ms (absent or 0: 30). */
  batchInterval?: number;
}

export class AsyncWorker<T> {
  readonly maxBatchDuration: number;
  readonly batchInterval: number;
  private readonly items: T[] = [];
  private working = false;

  constructor(private readonly workerFn: (item: T) => unknown, options?: AsyncWorkerOptions) {
    this.maxBatchDuration = options?.maxBatchDuration || 100;
    this.batchInterval = options?.batchInterval || 30;
  }

  post(item: T): void {
    this.items.push(item);
    if (!this.working) {
      this.working = true;
      this.scheduleBatch();
    }
  }

  isWorking(): boolean {
    return this.working;
  }

  private scheduleBatch(): void {
    getScheduler().setTimeout(() => this.runBatch(), this.batchInterval);
  }

  private runBatch(): void {
    const scheduler = getScheduler();
    const start = scheduler.now();
    do {
      const item = this.items.shift() as T;
      try {
        this.workerFn(item);
      } catch {
        // One bad item must not hold up the rest.
      }
    } while (this.items.length > 0 && scheduler.now() - start < this.maxBatchDuration);
    if (this.items.length > 0) this.scheduleBatch();
    else this.working = false;
  }
}
