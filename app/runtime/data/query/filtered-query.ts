/** A query with a condition: what the database filters, what memory filters, or nothing at all. */
import { Condition, PropertyRef } from '../condition';
import { Role, type Metadata } from '../meta';
import { JQuery } from './j-query';
import { KeyOnlyQueryable } from './key-only-queryable';
import { LateFilteredQueryable } from './late-filtered-queryable';
import type { JDataContext, QueryableLike } from './types';

function toPaths(include: unknown): string[] {
  if (include === undefined || include === null) return [];
  return (Array.isArray(include) ? include : [include]).map((p) => String(p));
}

function inputAt(inputs: unknown, name: string | number): unknown {
  if (inputs === null || inputs === undefined || typeof inputs !== 'object') return undefined;
  return (inputs as Record<string, unknown>)[String(name)];
}

export class FilteredQuery extends JQuery {
  private readonly _condition: Condition | null;
  private _fastQuery = false;

  constructor(metadata: Metadata, entityId: string, include?: unknown, filter?: unknown) {
    super(metadata, entityId);
    for (const path of toPaths(include)) {
      const ref = PropertyRef.of(this._entity, path);
      if (!(ref.getProperty() instanceof Role)) throw new Error(`Cannot include non-role '${path}'`);
      this.addIncludedRole(ref);
    }
    if (filter === undefined || filter === null) this._condition = null;
    else this._condition = filter instanceof Condition ? filter : new Condition(metadata, entityId, filter);
    for (const ref of this._condition?.getIncludedRoleRefs() ?? []) this.addIncludedRole(ref);
  }

  getCondition(): Condition | null { return this._condition; }
  setFastQuery(flag: boolean): void { this._fastQuery = !!flag; }
  isFastQuery(): boolean { return this._fastQuery; }

  /** The queryable for the inputs, or null when the condition is not applicable. */
  override createQueryable(dataContext: JDataContext, inputs?: unknown): QueryableLike | null {
    const base = super.createQueryable(dataContext, inputs)!;
    const condition = this._condition;
    if (!condition) return base;
    const keyInput = this._fastQuery ? condition.getOnlyKeyConditionInputName() : null;
    if (keyInput !== null) {
      const raw = inputAt(inputs, keyInput);
      // A missing key input touches nothing, as a missing required input does on the filtered path.
      if (raw === undefined || raw === null) return null;
      const keys = dataContext.castToArrayValue(this._entity.getKeyAttribute()!, raw);
      return KeyOnlyQueryable.wrap(this.retrieveEntitySet(dataContext), this._entity, keys);
    }
    const filter = condition.createFilter(dataContext as never, inputs);
    if (filter.notApplicable) return null;
    let queryable = base;
    if (filter.predicate !== null) queryable = queryable.filter(filter.predicate, filter.inputs);
    if (filter.evaluator) {
      const late = LateFilteredQueryable.wrap(queryable, this._entity, this.getIncludedRoles(), dataContext);
      late.initFilterFunction(filter.evaluator as never);
      queryable = late;
    }
    return queryable;
  }
}
