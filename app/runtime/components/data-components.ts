/**
 * The output columns with which the selector, details, list and read-and-delete components name what
 * they read, and the row limits they share.
 */
import { toAnySingle } from '../foundation/values';
import { hasOwn, recordOf } from './component-inputs';

type Row = Record<string, unknown>;

/** The column map (view name to attribute id) and the binding map (view name to bind name). */
export interface ColumnMaps {
  columns: Record<string, string>;
  bindings: Record<string, string>;
}

/** Maps keyed by view name, in list order; a later column with the same view name replaces an earlier one. */
export function buildColumnMaps(list: unknown): ColumnMaps {
  const columns = new Map<string, string>();
  const bindings = new Map<string, string>();
  for (const column of Array.isArray(list) ? (list as Row[]) : []) {
    if (column === null || typeof column !== 'object') continue;
    const viewName = String(column['viewName']);
    columns.set(viewName, String(column['ref']));
    bindings.set(viewName, String(column['bindName']));
  }
  return { columns: recordOf(columns), bindings: recordOf(bindings) };
}

/** A row keyed by view name turned into a record keyed by bind name, in column-map order. */
export function bindRow(row: Row, maps: ColumnMaps): Row {
  const entries: Array<[string, unknown]> = [];
  for (const viewName of Object.keys(maps.columns)) {
    if (!hasOwn(maps.bindings, viewName)) continue;
    entries.push([maps.bindings[viewName]!, row[viewName]]);
  }
  return recordOf(entries);
}

/** The row limit: the input "maxResults" when it holds a non-zero value, else the descriptor's; 0 is none. */
export function rowLimit(input: Row, descriptorMax: number): { count: number } | undefined {
  let n = descriptorMax;
  if (hasOwn(input, 'maxResults')) {
    const given = Number(toAnySingle(input['maxResults']));
    if (Number.isFinite(given) && given !== 0) n = given;
  }
  return n > 0 ? { count: n } : undefined;
}

export function numberOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
