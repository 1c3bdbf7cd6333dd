/** Asynchronous iterators over paged or remote sources. */
import { makeCustomErrorConstructor } from '../kernel';

export interface AsyncIteratorRecord<T> {
  value?: T;
  done: boolean;
}

/** Raised by iterators whose source changed while they paged through it. */
const ConcurrencyError = makeCustomErrorConstructor('znm.core.AsyncIterator.ConcurrencyError');

/** Anything with a `next` giving a promise of a record qualifies. */
export interface AsyncIteratorLike<T> {
  next(): PromiseLike<AsyncIteratorRecord<T>>;
}

export abstract class AsyncIterator<T> implements AsyncIteratorLike<T> {
  static readonly ConcurrencyError = ConcurrencyError;

  abstract next(): Promise<AsyncIteratorRecord<T>>;

  /** Calls fn with each value and its index, waiting for each result. */
  static async forEach<T>(
    iterator: AsyncIteratorLike<T>,
    fn: (value: T, index: number) => unknown,
  ): Promise<void> {
    for (let index = 0; ; index++) {
      const record = await iterator.next();
      if (record.done) return;
      await fn(record.value as T, index);
    }
  }
}

export class ArrayAsyncIterator<T> extends AsyncIterator<T> {
  private index = 0;

  constructor(private readonly list: readonly T[]) {
    super();
  }

  next(): Promise<AsyncIteratorRecord<T>> {
    // The length is read each time, so elements appended meanwhile are seen.
    if (this.index < this.list.length) {
      return Promise.resolve({ value: this.list[this.index++], done: false });
    }
    return Promise.resolve({ done: true });
  }
}
