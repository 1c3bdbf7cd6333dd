/**
 * The output columns with which the selector, details, list and read-and-delete components name what
 * they read, the descriptor keys and the row limits they share.
 */
import type { DescriptorReader } from '../foundation/contracts';
import { toAnySingle } from '../foundation/values';
import { hasOwn, recordOf } from './component-inputs';

type Row = Record<string, unknown>;

/** The entity and output columns of a component that reads rows; "condExprs" is a condition descriptor. */
export interface ReadingDescriptor {
  entity: string;
  output: readonly unknown[];
  condExprs: unknown;
}

/** A reading component's keys for the rows it selects; "order" is a list of order entries. */
export interface SelectingDescriptor extends ReadingDescriptor {
  order: unknown;
  maxResults: number;
  distinct: boolean;
}

export function readReadingDescriptor(d: DescriptorReader): ReadingDescriptor {
  return { entity: d.string('entity'), output: d.array('output'), condExprs: d.optionalValue('condExprs') };
}

export function readSelectingDescriptor(d: DescriptorReader): SelectingDescriptor {
  return {
    ...readReadingDescriptor(d),
    order: d.optionalValue('order'),
    maxResults: d.optionalNumber('maxResults') ?? 0,
    distinct: d.boolean('distinct'),
  };
}

/** The entity and condition of a component that fails only when it reads an unknown or missing entity. */
export interface LateEntityDescriptor {
  entity: string | undefined;
  condExprs: unknown;
}

/** As `LateEntityDescriptor`, with output columns. */
export interface LateReadingDescriptor extends LateEntityDescriptor {
  output: readonly unknown[];
}

export function readLateEntityDescriptor(d: DescriptorReader): LateEntityDescriptor {
  return { entity: d.optionalString('entity') ?? undefined, condExprs: d.optionalValue('condExprs') };
}

export function readLateReadingDescriptor(d: DescriptorReader): LateReadingDescriptor {
  return { ...readLateEntityDescriptor(d), output: d.array('output') };
}

/** The column map (view name to attribute id) and the binding map (view name to bind name). */
export interface ColumnMaps {
  columns: Record<string, string>;
  bindings: Record<string, string>;
}

/** Maps keyed by view name, in list order; a later column with the same view name replaces an earlier one. */
export function buildColumnMaps(list: readonly unknown[]): ColumnMaps {
  const columns = new Map<string, string>();
  const bindings = new Map<string, string>();
  for (const column of list as readonly Row[]) {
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
