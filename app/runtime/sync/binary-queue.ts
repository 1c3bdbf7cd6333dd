/**
 * The queue of late binary value work (blob downloads) of a synchronizer:
 * two workers, held while a job runs. Holds are counted, so that a record
 * that resumes the queue to wait on its own downloads inside a job cannot
 * leave it running for the rest of the job.
 */
import { TaskQueue, type TaskWork } from '../foundation/async';

export class BinaryValueWorkQueue {
  private readonly _queue: TaskQueue;
  private _holds = 0;

  constructor(maxWorkers: number) {
    this._queue = new TaskQueue({ maxWorkers });
  }

  post<T>(work: TaskWork<T>, priority?: number): Promise<T> {
    return this._queue.post(work, priority);
  }

  suspend(): void {
    if (this._holds++ === 0) this._queue.suspend();
  }

  /** Takes back one hold; the work starts again when none is left. A resume without a hold does nothing. */
  resume(): void {
    if (this._holds === 0) return;
    if (--this._holds === 0) this._queue.resume();
  }

  isSuspended(): boolean {
    return this._holds > 0;
  }

  isIdle(): boolean {
    return this._queue.isIdle();
  }

  waitForIdle(): Promise<void> {
    return this._queue.waitForIdle();
  }
}
