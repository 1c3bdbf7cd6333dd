/**
 * Resolves values of list elements in bulk: every registered processor gets
 * the distinct values its getter found in the elements, and writes each
 * result back into the elements that asked for it.
 */

type MaybePromise<T> = T | Promise<T>;

export type ValueGetter<E> = (element: E) => unknown;
export type BulkProcessor<R> = (values: string[]) => MaybePromise<readonly R[]>;
export type ResultMatcher<R> = (result: R) => unknown;
export type ResultSetter<E, R> = (element: E, result: R) => void;
export type Finalizer<E> = (element: E) => E | undefined | void;

class _Processor<E, R> {
  /** Element indexes by the text of the value they asked for. */
  readonly indexes = new Map<string, number[]>();

  constructor(
    readonly getValue: ValueGetter<E>,
    readonly processBulk: BulkProcessor<R>,
    readonly match: ResultMatcher<R>,
    readonly set: ResultSetter<E, R>,
  ) {}

  /** Records the element under its value; false when it asks for none. */
  enlist(element: E, index: number): boolean {
    const value = this.getValue(element);
    if (value === undefined || value === null) return false;
    const text = String(value);
    const list = this.indexes.get(text);
    if (list) list.push(index);
    else this.indexes.set(text, [index]);
    return true;
  }

  async run(elements: E[]): Promise<void> {
    if (this.indexes.size === 0) return;
    const results = await this.processBulk(Array.from(this.indexes.keys()));
    for (const result of results) {
      const value = this.match(result);
      if (value === undefined || value === null) continue;
      for (const index of this.indexes.get(String(value)) ?? []) this.set(elements[index]!, result);
    }
  }
}

const State = { NOT_STARTED: 0, RUNNING: 1, DONE: 2 } as const;
type State = (typeof State)[keyof typeof State];

export class ListProcessor<E> {
  private readonly _elements: E[] = [];
  // Each processor has its own result type; the list only hands elements and results between its functions.
  private readonly _processors: Array<_Processor<E, never>> = [];
  private readonly _enlisted = new Set<number>();
  private _finalizer: Finalizer<E> | null = null;
  private _state: State = State.NOT_STARTED;

  registerValueProcessor<R>(getter: ValueGetter<E>, bulkProcessor: BulkProcessor<R>, matcher: ResultMatcher<R>,
    setter: ResultSetter<E, R>): this {
    if (this._elements.length > 0) throw new Error('Cannot register processors after adding elements');
    this._processors.push(new _Processor<E, R>(getter, bulkProcessor, matcher, setter) as unknown as _Processor<E, never>);
    return this;
  }

  registerFinalizer(finalizer: Finalizer<E>): this {
    if (this._finalizer) throw new Error('Finalizer already registered');
    this._finalizer = finalizer;
    return this;
  }

  add(element: E): this {
    if (this._state !== State.NOT_STARTED) throw new Error('Cannot add element after processing has started');
    const index = this._elements.length;
    this._elements.push(element);
    for (const processor of this._processors) {
      if (processor.enlist(element, index)) this._enlisted.add(index);
    }
    return this;
  }

  addAll(elements: readonly E[]): this {
    for (const element of elements) this.add(element);
    return this;
  }

  /** The list, with every enlisted element resolved (and finalised); refused at once when called again. */
  process(): Promise<E[]> {
    if (this._state !== State.NOT_STARTED) throw new Error('Cannot start another processing');
    this._state = State.RUNNING;
    return this._run();
  }

  private async _run(): Promise<E[]> {
    try {
      if (this._enlisted.size === 0) return this._elements;
      await Promise.all(this._processors.map((p) => p.run(this._elements)));
      const finalizer = this._finalizer;
      if (finalizer) {
        for (const index of this._enlisted) {
          const replaced = finalizer(this._elements[index]!);
          if (replaced !== undefined) this._elements[index] = replaced;
        }
      }
      return this._elements;
    } finally {
      this._state = State.DONE;
    }
  }
}
