/** Runs work on data contexts whose change tracking is off, so bookkeeping writes are never tracked themselves. */

export interface TrackableContext {
  disableChangeTracking(): void;
}

export interface DataRunnerLike {
  execute<T>(work: (context: any) => Promise<T> | T, inTransaction?: boolean): Promise<T>;
}

const FORWARDED = [
  'prepareSelect', 'prepareOldSelect', 'prepareInsert', 'prepareNewInsert', 'prepareUpdate', 'prepareNewUpdate',
  'prepareOldDelete', 'prepareDelete', 'prepareNewAssociationSelect', 'prepareNewAssociationInsert',
  'prepareNewAssociationUpdate', 'prepareNewAssociationDelete', 'prepareCondition',
] as const;

type Preparer = (...args: unknown[]) => unknown;

export class UntrackedDataRunner {
  constructor(private readonly _runner: DataRunnerLike, private readonly _queryFactory: Record<string, unknown>) {}

  execute<T>(work: (context: any) => Promise<T> | T, inTransaction?: boolean): Promise<T> {
    return this._runner.execute((context: TrackableContext) => {
      context.disableChangeTracking();
      return work(context);
    }, inTransaction);
  }

  /** The statement preparations of the query factory, unchanged. */
  prepare(name: (typeof FORWARDED)[number], ...args: unknown[]): unknown {
    const fn = this._queryFactory[name];
    if (typeof fn !== 'function') throw new Error(`Statement preparation '${name}' is not available`);
    return (fn as Preparer).apply(this._queryFactory, args);
  }
}

for (const name of FORWARDED) {
  Object.defineProperty(UntrackedDataRunner.prototype, name, {
    value(this: UntrackedDataRunner, ...args: unknown[]) {
      return this.prepare(name, ...args);
    },
    writable: true,
    configurable: true,
  });
}
