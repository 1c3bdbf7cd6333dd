/** The object-relational query family: filtered queries, selects, writes with roles, and blob files. */
import { setPropertyEvaluatorFactory } from '../condition';
import { JDPropertyEvaluator } from './property-evaluator';
import type { JDataContext } from './types';

export type { JDataContext, NewQueriesLike, QueryChangeTracker, QueryableLike } from './types';
export { setNewQueries, getNewQueries } from './types';
export { JQuery } from './j-query';
export { FilteredQuery } from './filtered-query';
export { LateFilteredQueryable, nullSafeView } from './late-filtered-queryable';
export type { FilterFunction, MapperFunction } from './late-filtered-queryable';
export { KeyOnlyQueryable } from './key-only-queryable';
export { JDPropertyFiller } from './property-filler';
export { JDPropertyEvaluator } from './property-evaluator';
export { ObjectSet } from './object-set';
export { JSelectQuery } from './select-query';
export type { SelectOptions } from './select-query';
export { JDDataMover } from './data-mover';
export { RoleAccessor, _CollapsedFK, _CollapsedPK, _Bridged } from './role-accessor';
export { InsertQuery, UpdateQuery, JDeleteQuery } from './write-queries';
export type { WriteOptions } from './write-queries';
export { runWrite } from './write-scope';

// Atoms that must be judged in memory load their related rows through the data context.
setPropertyEvaluatorFactory((evaluate, ref, rightValue, conjunction) => {
  const evaluator = new JDPropertyEvaluator(evaluate as never, ref, rightValue, conjunction);
  // Conditions sit below the data service and name only their view of the context; the query families pass their data context.
  return (row, dataContext) => evaluator.evaluate(row, dataContext as unknown as JDataContext);
});

export { JQueryFactory } from './family-wiring';
