/** A promise that can tell whether it is still pending. */
export class PromisedValue<T> implements PromiseLike<T> {
  private pending = true;

  constructor(private readonly promise: Promise<T>) {
    // Registered first, so callbacks added through then/catch see the flag cleared.
    const settle = (): void => {
      this.pending = false;
    };
    promise.then(settle, settle);
  }

  isPending(): boolean {
    return this.pending;
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.promise.then(onFulfilled, onRejected);
  }

  catch<R = never>(onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<T | R> {
    return this.promise.catch(onRejected);
  }

  toString(): string {
    return String(this.promise);
  }
}

/** A promise together with its own resolve and reject operations. */
export class Deferred<T = unknown> extends PromisedValue<T> {
  readonly resolve: (value: T | PromiseLike<T>) => void;
  readonly reject: (reason?: unknown) => void;

  constructor() {
    let resolve!: (value: T | PromiseLike<T>) => void;
    let reject!: (reason?: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    super(promise);
    this.resolve = resolve;
    this.reject = reject;
  }
}
