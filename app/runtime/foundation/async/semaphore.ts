/** A counting semaphore; waiters are served first in, first out. */
export class Semaphore {
  readonly permits: number;
  private free: number;
  private readonly waiters: (() => void)[] = [];

  constructor(permits: number) {
    if (!(permits >= 1)) throw new Error('Must supply at least 1 permit');
    this.permits = permits;
    this.free = permits;
  }

  /** Resolves once a permit is held. */
  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    // The permit passes straight to the next waiter, so the free count stays.
    if (next) {
      next();
      return;
    }
    if (this.free >= this.permits) throw new Error('No permits to release');
    this.free++;
  }

  availablePermits(): number {
    return this.free;
  }
}
