/**
 * App-wide caches of the prepared-statement family: queries are made per call and run many times, so what
 * follows from the metadata and the query's description alone is worked out once per metadata version.
 */
import { prepareSelect, type SchemaDatabase, type SelectDescription, type SelectStatement } from '../../../../platform/schema-lib';
import { Condition } from '../condition';
import type { Metadata } from '../meta';

// A cache past this size is dropped whole: descriptions that embed changing constants must not grow it for ever.
const MAX_ENTRIES = 1000;

/** Is `value` made of plain JSON data only, so that its text names it exactly? */
function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (Array.isArray(value)) return value.every((v) => isPlainData(v, depth + 1));
  if (typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value as Record<string, unknown>).every((v) => v !== undefined && isPlainData(v, depth + 1));
}

interface VersionEntry { metadata: Metadata; conditions: Map<string, Condition> }
let conditionsByVersion = new Map<number, VersionEntry>();

/** The condition of `filter` on an element, shared by every query of the same metadata, element and filter. */
export function sharedCondition(metadata: Metadata, elementId: string, filter: unknown): Condition {
  if (!isPlainData(filter)) return new Condition(metadata, elementId, filter);
  const version = metadata.getVersion();
  let entry = conditionsByVersion.get(version);
  if (!entry || entry.metadata !== metadata) {
    // Another set of metadata: the caches of the previous ones are done with.
    entry = { metadata, conditions: new Map() };
    conditionsByVersion = new Map([[version, entry]]);
  }
  const key = `${elementId}\u0000${JSON.stringify(filter)}`;
  let condition = entry.conditions.get(key);
  if (!condition) {
    condition = new Condition(metadata, elementId, filter);
    if (entry.conditions.size >= MAX_ENTRIES) entry.conditions.clear();
    entry.conditions.set(key, condition);
  }
  return condition;
}

interface StatementEntry { version: number; metadata: Metadata; schema: unknown; statements: Map<string, SelectStatement> }
const selectsByDatabase = new WeakMap<SchemaDatabase, StatementEntry>();

/** Each text with its length in front, so that no text can run into the next one. */
function part(tag: string, text: string): string {
  return `${tag}${text.length}:${text}`;
}

/** A text naming a select description exactly, built from its parts (queries are made per call). */
function descriptionKey(description: SelectDescription): string {
  const { output, order, limit, filter } = description;
  let key = description.distinct ? 'D' : '';
  if (typeof output === 'string') key += part('s', output);
  else if (Array.isArray(output)) {
    key += 'A';
    for (const path of output) key += part('a', path);
  } else if (output) {
    key += 'O';
    for (const name of Object.keys(output)) key += part('n', name) + part('p', output[name]!);
  }
  if (order) for (const item of order) key += part(item.descending ? '-' : '+', item.path);
  if (limit) key += `l${limitPart(limit.begin)},${limitPart(limit.count)}`;
  // Queries give their filter per run; a description with a filter of its own is named in full.
  if (filter !== undefined && filter !== null) key += `f${JSON.stringify(filter)}`;
  return key;
}

function limitPart(value: unknown): string {
  return typeof value === 'number' || value === undefined ? String(value) : JSON.stringify(value);
}

/**
 * A select statement of `description` without a filter (filters are given per run), shared per database,
 * metadata version and schema; a database whose schema was replaced gets new statements.
 */
export function sharedSelect(database: SchemaDatabase, metadata: Metadata, elementName: string, description: SelectDescription): SelectStatement {
  const schema = database.getSchema();
  const version = metadata.getVersion();
  let entry = selectsByDatabase.get(database);
  if (!entry || entry.version !== version || entry.metadata !== metadata || entry.schema !== schema) {
    entry = { version, metadata, schema, statements: new Map() };
    selectsByDatabase.set(database, entry);
  }
  const key = `${elementName}\u0000${descriptionKey(description)}`;
  let statement = entry.statements.get(key);
  if (!statement) {
    statement = prepareSelect(database, elementName, description);
    if (entry.statements.size >= MAX_ENTRIES) entry.statements.clear();
    entry.statements.set(key, statement);
  }
  return statement;
}

const pathsByElement = new WeakMap<object, Map<string, string>>();

/** Statement paths named once per element object (an element belongs to one set of metadata). */
export function sharedPath(element: object, path: string, name: (path: string) => string): string {
  let paths = pathsByElement.get(element);
  if (!paths) {
    paths = new Map();
    pathsByElement.set(element, paths);
  }
  let named = paths.get(path);
  if (named === undefined) {
    named = name(path);
    paths.set(path, named);
  }
  return named;
}
