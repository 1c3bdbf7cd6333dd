/**
 * App-wide caches of the prepared-statement family: queries are made per call and run many times, so what
 * follows from the metadata and the query's description alone is worked out once per metadata version.
 */
import {
  prepareDelete, prepareInsert, prepareSelect, prepareUpdate, type Assignment, type DeleteStatement, type FilterNode,
  type InsertStatement, type SchemaDatabase, type SelectDescription, type SelectStatement, type UpdateStatement,
} from '../../../../platform/schema-lib';
import { Condition } from '../condition';
import type { Metadata } from '../meta';

// A cache past this size is dropped whole: descriptions that embed changing constants must not grow it for ever.
const MAX_ENTRIES = 1000;

// Tokens of a walk over plain data that no datum equals: a list, a record, and the end of either.
const LIST = Symbol('list');
const RECORD = Symbol('record');
const END = Symbol('end');
const ABSENT = Symbol('absent');
const VALUE = Symbol('value');

type Trie = Map<unknown, unknown>;

/**
 * Values kept by the content of plain JSON data (null, booleans, finite numbers, texts, lists, plain
 * records), found by walking the data itself: one level per datum, so no text is made to name it and the
 * engine's hashes of the descriptors' own texts are reused.
 */
class ContentCache<V> {
  #root: Trie = new Map();
  #nodes = 0;

  /** The value kept for `parts`, else what `make` gives, kept when every part is plain data (or absent). */
  get(parts: readonly unknown[], make: () => V): V {
    let node: Trie | null = this.#root;
    for (let i = 0; i < parts.length && node !== null; i++) {
      const part = parts[i];
      node = part === undefined ? this.#step(node, ABSENT) : this.#walk(node, part, 0);
    }
    if (node === null) return make();
    const kept = node.get(VALUE) as V | undefined;
    if (kept !== undefined) return kept;
    const value = make();
    // Made after the walk: a failing make keeps nothing.
    if (this.#nodes >= MAX_ENTRIES * 16) {
      this.#root = new Map();
      this.#nodes = 0;
      return value;
    }
    node.set(VALUE, value);
    return value;
  }

  #step(node: Trie, token: unknown): Trie {
    let next = node.get(token) as Trie | undefined;
    if (next === undefined) {
      next = new Map();
      node.set(token, next);
      this.#nodes++;
    }
    return next;
  }

  /** The node after `value`, or null when it is not plain data. */
  #walk(node: Trie, value: unknown, depth: number): Trie | null {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return this.#step(node, value);
    if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0) ? this.#step(node, value) : null;
    if (typeof value !== 'object' || depth > 32) return null;
    let at: Trie | null;
    if (Array.isArray(value)) {
      at = this.#step(node, LIST);
      for (let i = 0; i < value.length && at !== null; i++) at = this.#walk(at, value[i], depth + 1);
      return at && this.#step(at, END);
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return null;
    at = this.#step(node, RECORD);
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (item === undefined) return null;
      at = this.#walk(this.#step(at, key), item, depth + 1);
      if (at === null) return null;
    }
    return this.#step(at, END);
  }
}

interface VersionEntry { metadata: Metadata; conditions: ContentCache<Condition> }
let conditionsByVersion = new Map<number, VersionEntry>();

/** The condition of `filter` on an element, shared by every query of the same metadata, element and filter. */
export function sharedCondition(metadata: Metadata, elementId: string, filter: unknown): Condition {
  const version = metadata.getVersion();
  let entry = conditionsByVersion.get(version);
  if (!entry || entry.metadata !== metadata) {
    // Another set of metadata: the caches of the previous ones are done with.
    entry = { metadata, conditions: new ContentCache() };
    conditionsByVersion = new Map([[version, entry]]);
  }
  return entry.conditions.get([elementId, filter], () => new Condition(metadata, elementId, filter));
}

const descriptionsByElement = new WeakMap<object, ContentCache<SelectDescription>>();
/** Descriptions made here: frozen, so that a statement may be found by the description object. */
const sharedDescriptions = new WeakSet<SelectDescription>();

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * The select description an element's queries make of the same options (`parts`: their distinct flag,
 * output, order and limit), made by `make` once per content of the options.
 */
export function sharedDescription(element: object, parts: readonly unknown[], make: () => SelectDescription): SelectDescription {
  let cache = descriptionsByElement.get(element);
  if (!cache) descriptionsByElement.set(element, (cache = new ContentCache()));
  return cache.get(parts, () => {
    const description = deepFreeze(make());
    sharedDescriptions.add(description);
    return description;
  });
}

interface StatementEntry {
  version: number;
  metadata: Metadata;
  schema: unknown;
  statements: Map<string, SelectStatement>;
  /** The statements of the shared descriptions, by description and element name. */
  byDescription: WeakMap<SelectDescription, Map<string, SelectStatement>>;
}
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
    entry = { version, metadata, schema, statements: new Map(), byDescription: new WeakMap() };
    selectsByDatabase.set(database, entry);
  }
  let byName: Map<string, SelectStatement> | undefined;
  if (sharedDescriptions.has(description)) {
    byName = entry.byDescription.get(description);
    const found = byName?.get(elementName);
    if (found) return found;
  }
  const key = `${elementName}\u0000${descriptionKey(description)}`;
  let statement = entry.statements.get(key);
  if (!statement) {
    statement = prepareSelect(database, elementName, description);
    if (entry.statements.size >= MAX_ENTRIES) entry.statements.clear();
    entry.statements.set(key, statement);
  }
  if (sharedDescriptions.has(description)) {
    if (!byName) entry.byDescription.set(description, (byName = new Map()));
    byName.set(elementName, statement);
  }
  return statement;
}

/** Few statements go with one filter; past this many the filter's statements are made again. */
const MAX_STATEMENTS_PER_FILTER = 32;

/**
 * Statements of a condition's filter shapes: the filter object is shared by every query of the same
 * condition and element, and so are its statements, per database and schema.
 */
class FilterStatements<S> {
  readonly #byDatabase = new WeakMap<SchemaDatabase, { schema: unknown; byFilter: WeakMap<object, Map<string, S>> }>();

  get(database: SchemaDatabase, filter: object, name: string, make: () => S): S {
    const schema = database.getSchema();
    let entry = this.#byDatabase.get(database);
    if (!entry || entry.schema !== schema) {
      entry = { schema, byFilter: new WeakMap() };
      this.#byDatabase.set(database, entry);
    }
    let statements = entry.byFilter.get(filter);
    if (!statements) entry.byFilter.set(filter, (statements = new Map()));
    let statement = statements.get(name);
    if (statement === undefined) {
      statement = make();
      if (statements.size >= MAX_STATEMENTS_PER_FILTER) statements.clear();
      statements.set(name, statement);
    }
    return statement;
  }
}

const filterUpdates = new FilterStatements<UpdateStatement>();
const filterDeletes = new FilterStatements<DeleteStatement>();

/** The update statement of a condition's filter shape; `key` names the assignments, which follow from the element and the names assigned. */
export function sharedUpdate(database: SchemaDatabase, elementName: string, key: string, assignments: Assignment[], filter: FilterNode): UpdateStatement {
  const make = (): UpdateStatement => prepareUpdate(database, elementName, assignments, filter);
  if (typeof filter !== 'object' || filter === null) return make();
  return filterUpdates.get(database, filter, `${elementName}\u0000${key}`, make);
}

/** The delete statement of a condition's filter shape. */
export function sharedDelete(database: SchemaDatabase, elementName: string, filter: FilterNode): DeleteStatement {
  const make = (): DeleteStatement => prepareDelete(database, elementName, filter);
  if (typeof filter !== 'object' || filter === null) return make();
  return filterDeletes.get(database, filter, elementName, make);
}

interface InsertEntry { schema: unknown; metadata: Metadata; version: number; statements: Map<string, InsertStatement> }
const insertsByDatabase = new WeakMap<SchemaDatabase, InsertEntry>();

/**
 * The insert statement of an element for a set of assigned names, shared by every query of the same
 * metadata version per database and schema: queries are made per call. `pathOf` gives a name's path.
 */
export function sharedInsert(database: SchemaDatabase, metadata: Metadata, elementName: string, names: readonly string[],
  pathOf: (name: string) => string): InsertStatement {
  const schema = database.getSchema();
  const version = metadata.getVersion();
  let entry = insertsByDatabase.get(database);
  if (!entry || entry.schema !== schema || entry.metadata !== metadata || entry.version !== version) {
    entry = { schema, metadata, version, statements: new Map() };
    insertsByDatabase.set(database, entry);
  }
  const key = `${elementName}\u0000${names.join(',')}`;
  let statement = entry.statements.get(key);
  if (!statement) {
    statement = prepareInsert(database, elementName, names.map((name): Assignment => [pathOf(name), name]));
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
