/** The prepared-statement query family and the bulk writes it runs for the object-relational family. */
import { exportSymbol } from '../../foundation/kernel';
import { setNewQueries, type NewQueriesLike } from '../query/types';
import { NewQueries } from './new-queries';
import {
  XAssocDeleteQuery, XAssocInsertQuery, XAssocSelectQuery, XAssocUpdateQuery, XDeleteQuery, XEntityDeleteQuery,
  XEntityInsertQuery, XEntitySelectQuery, XEntityUpdateQuery, XFilteredQuery, XInsertQuery, XQuery, XSelectQuery, XUpdateQuery,
} from './xquery';

export { COLLECTION_OPERATORS, NOT_APPLICABLE, VALUE_OPERATORS, resolveCondition } from './condition-filter';
export type { ResolvedFilter } from './condition-filter';
export { ensureConditionOperators } from './operators';
export type { NewQueryContext, OrmWriteQueryLike } from './new-queries';
export type { QueryConfiguration, QueryOptions, StatementContext } from './xquery';
export {
  NewQueries, XQuery, XFilteredQuery, XSelectQuery, XInsertQuery, XUpdateQuery, XDeleteQuery, XEntitySelectQuery,
  XAssocSelectQuery, XEntityInsertQuery, XAssocInsertQuery, XEntityUpdateQuery, XAssocUpdateQuery, XEntityDeleteQuery,
  XAssocDeleteQuery,
};

for (const [name, value] of Object.entries({
  XQuery, XFilteredQuery, XSelectQuery, XInsertQuery, XUpdateQuery, XDeleteQuery, XEntitySelectQuery, XAssocSelectQuery,
  XEntityInsertQuery, XAssocInsertQuery, XEntityUpdateQuery, XAssocUpdateQuery, XEntityDeleteQuery, XAssocDeleteQuery, NewQueries,
})) exportSymbol(`znm.data.${name}`, value);

// The object-relational writes run through these when their input asks for prepared statements.
// They are handed our data contexts, which are both kinds of context at once.
setNewQueries(NewQueries as unknown as NewQueriesLike);
