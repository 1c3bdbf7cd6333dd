/**
 * Progress monitors: a long job declares its size in ticks, reports ticks
 * done and hands parts of itself to sub-jobs through sub-monitors.
 */
import { NO_ANSWER } from '../kernel';
import { getScheduler, type TimerHandle } from '../scheduler';

/** The contract; every operation does nothing unless overridden. */
export class ProgressMonitor {
  resize(_totalTicks: number): void {}
  worked(_ticks: number): void {}
  sub(_ticks: number): ProgressMonitor { return NO_ANSWER(); }
  done(): void {}
}

/** Listens to nothing; `sub` gives the monitor itself. */
export class FakeProgressMonitor extends ProgressMonitor {
  static readonly INSTANCE = new FakeProgressMonitor();

  override sub(_ticks: number): ProgressMonitor {
    return this;
  }
}

const MIN_TOTAL = 1e-20;
const DEFAULT_TOTAL = 100;

export type ProgressCallback = (progress: number) => unknown;

/**
 * Reports the fraction of the whole work done to a callback, at most once per
 * interval and always with the latest value.
 */
export class DefaultProgressMonitor extends ProgressMonitor {
  private ticks = 0;
  private total = DEFAULT_TOTAL;
  private progress = 0;
  private pending: TimerHandle | null = null;
  private silenced = false;

  constructor(private readonly callback: ProgressCallback, private readonly interval = 1000) {
    super();
  }

  getProgress(): number {
    return this.progress;
  }

  override resize(totalTicks: number): void {
    this.total = Math.max(totalTicks, MIN_TOTAL);
    if (totalTicks <= 0) this.done();
  }

  override worked(ticks: number): void {
    this.ticks += ticks;
    this.contribute(ticks / this.total);
  }

  override sub(ticks: number): ProgressMonitor {
    this.ticks += ticks;
    return new SubProgressMonitor(this, ticks / this.total);
  }

  override done(): void {
    this.contribute((this.total - this.ticks) / this.total);
    this.ticks = this.total;
    if (this.pending !== null) {
      getScheduler().clearTimeout(this.pending);
      this.pending = null;
      this.silenced = true;
    }
  }

  /** @internal Adds a fraction of the whole; sub-monitors report through here. */
  contribute(fraction: number): void {
    if (!(fraction > 0)) return;
    this.progress += fraction;
    if (this.pending === null && !this.silenced) {
      this.pending = getScheduler().setTimeout(() => this.report(), this.interval);
    }
  }

  private report(): void {
    this.pending = null;
    try {
      this.callback(this.progress);
    } catch {
      // Progress is informative; a failing listener must not break the work.
    }
  }
}

/** A part of a root monitor's work worth a share of the whole. */
class SubProgressMonitor extends ProgressMonitor {
  private ticks = 0;
  private total = DEFAULT_TOTAL;

  constructor(private readonly root: DefaultProgressMonitor, private readonly share: number) {
    super();
  }

  override resize(totalTicks: number): void {
    this.total = Math.max(totalTicks, MIN_TOTAL);
    if (totalTicks <= 0) this.done();
  }

  override worked(ticks: number): void {
    this.ticks += ticks;
    this.root.contribute((ticks / this.total) * this.share);
  }

  override sub(ticks: number): ProgressMonitor {
    this.ticks += ticks;
    return new SubProgressMonitor(this.root, (ticks / this.total) * this.share);
  }

  override done(): void {
    this.root.contribute(((this.total - this.ticks) / this.total) * this.share);
    this.ticks = this.total;
  }
}
