import type { SchemaDatabase } from './database';
import { FilterCompiler, NotApplicable, type FilterNode, type FilterPlan, type FilterScope } from './statement-filter';
import { columnRef, linkOf, resolvePath, tableOf, type Link, type PathEnd, type ResolvedPath } from './statement-paths';
import type { StatementTransaction } from './statement-session';
import { bracket } from './sql';
import { fromSqlValue, toSqlValue } from './storage';
import type { ColumnValues, RelationshipSchema, Schema, StorageType, TableSchema, TypeHandler } from './types';

export type Inputs = Record<string, unknown>;

/** Told of the rows a statement wrote, with the values of the paths it lists. */
export interface StatementChangeTracker {
  tracked?: string[];
  trackedOld?: string[];
  afterInsert?(values: Record<string, unknown>): void;
  afterUpdate?(oldValues: Record<string, unknown>, newValues: Record<string, unknown>): void;
  afterDelete?(values: Record<string, unknown>): void;
}

export type OutputShape = string | string[] | Record<string, string>;
export interface OrderItem { path: string; descending?: boolean }

export interface SelectDescription {
  distinct?: boolean;
  output?: OutputShape | null;
  filter?: FilterNode | null;
  order?: OrderItem[] | null;
  limit?: { begin?: number; count?: number } | null;
}

/** The rows a statement works on: a table, or the pairs of a relationship. */
interface Source {
  table: TableSchema;
  /** Restricts the table's rows to the element's rows (relationship pairs only). */
  where: string | null;
  resolve(path: string): ResolvedPath;
  allOutputs(): Record<string, string>;
}

function tableSource(schema: Schema, table: TableSchema): Source {
  return {
    table,
    where: null,
    resolve: (path) => resolvePath(schema, table, path),
    allOutputs: () => Object.fromEntries(table.attributes.map((a) => [a.name, a.name])),
  };
}

interface PairSide { identity: string; table: TableSchema; column: string; keyName: string }

/** The two sides of a relationship's pairs: which column of the pair table holds the key of each side. */
function pairSides(schema: Schema, relationship: RelationshipSchema): { table: TableSchema; sides: [PairSide, PairSide]; holder: PairSide | null } {
  const sides = relationship.roles.map((role) => {
    const table = tableOf(schema, role.table!);
    return { identity: role.identity, table, keyName: table.keyColumn!, column: '' } as PairSide;
  }) as [PairSide, PairSide];
  if (relationship.bridgeTable !== null) {
    const bridge = tableOf(schema, relationship.bridgeTable);
    for (const side of sides) side.column = linkOf(schema, relationship.identity, side.identity).bridge!.near;
    return { table: bridge, sides, holder: null };
  }
  const holderIndex = relationship.roles.findIndex((r) => r.provider['websql.collapsedSide'] === true);
  if (holderIndex < 0) throw new Error(`Relationship '${relationship.identity}' has no side that holds the key`);
  const holder = sides[holderIndex]!;
  const other = sides[1 - holderIndex]!;
  holder.column = holder.keyName;
  other.column = linkOf(schema, relationship.identity, holder.identity).nearColumn;
  return { table: holder.table, sides, holder };
}

function pairSource(schema: Schema, relationship: RelationshipSchema): Source & { sides: [PairSide, PairSide]; holder: PairSide | null } {
  const { table, sides, holder } = pairSides(schema, relationship);
  const fkSide = holder ? sides.find((s) => s !== holder)! : null;
  const resolve = (path: string): ResolvedPath => {
    const dot = path.indexOf('.');
    const head = dot < 0 ? path : path.slice(0, dot);
    const rest = dot < 0 ? null : path.slice(dot + 1);
    const side = sides.find((s) => s.identity === head);
    if (!side) throw new Error(`Unknown role '${head}' of relationship '${relationship.identity}'`);
    if (side === holder) return rest === null ? resolvePath(schema, table, side.keyName) : resolvePath(schema, table, rest);
    const keyEnd = resolvePath(schema, side.table, side.keyName).end;
    if (rest === null || rest === side.keyName) {
      const storage = table.columns.find((c) => c.name === side.column)!.storage;
      const end: PathEnd = keyEnd.kind === 'attribute'
        ? { ...keyEnd, columns: { '': side.column }, storages: { '': storage } }
        : { kind: 'column', column: side.column, storage };
      return { links: [], end };
    }
    const link: Link = { far: side.table, nearColumn: side.column, farColumn: side.keyName, bridge: null, toOne: true };
    const far = resolvePath(schema, side.table, rest);
    return { links: [link, ...far.links], end: far.end };
  };
  return {
    table,
    sides,
    holder,
    where: fkSide ? `T0.${bracket(fkSide.column)} IS NOT NULL` : null,
    resolve,
    allOutputs: () => Object.fromEntries(sides.map((s) => [s.identity, s.identity])),
  };
}

function sourceOf(database: SchemaDatabase, elementName: string): Source & { relationship?: RelationshipSchema } {
  const schema = database.getSchema();
  const table = schema.tables.find((t) => t.name === elementName && !t.bridge);
  if (table) return tableSource(schema, table);
  const relationship = schema.relationships.find((r) => r.identity === elementName);
  if (relationship) return { ...pairSource(schema, relationship), relationship };
  throw new Error(`Unknown table or relationship '${elementName}'`);
}

/** Reads one output value from a row of aliased columns; `fields` is worked out once per statement, not per row. */
interface Reader {
  end: PathEnd;
  fields: Array<{ sub: string; alias: string; index: number; storage: StorageType }>;
  /** The handler reads the value of its one column without a record of columns (it runs per value of every row). */
  single: TypeHandler | null;
}

/** The column alias of the select column at `index`. */
function columnAlias(index: number): string {
  return `c${index}`;
}

/** `columns` gives the select column of each sub-value of `end`, by its index. */
function readerOf(end: PathEnd, columns: Record<string, number>): Reader {
  const fields = Object.entries(columns).map(([sub, index]) => ({
    sub, alias: columnAlias(index), index, storage: end.kind === 'column' ? end.storage : end.storages[sub]!,
  }));
  const only = fields.length === 1 && fields[0]!.sub === '' && end.kind !== 'column' ? end.handler : null;
  return { end, fields, single: only && typeof only.readSingle === 'function' ? only : null };
}

/** A row is an object keyed by column alias or, when `positional`, the list of its values in column order. */
function readValue(reader: Reader, row: Record<string, unknown> | readonly unknown[], positional: boolean): unknown {
  const { end, fields, single } = reader;
  if (end.kind === 'column') {
    const field = fields[0]!;
    return fromSqlValue(end.storage, positional ? (row as readonly unknown[])[field.index] : (row as Record<string, unknown>)[field.alias]);
  }
  if (single !== null) {
    const field = fields[0]!;
    return single.readSingle!(fromSqlValue(field.storage, positional ? (row as readonly unknown[])[field.index] : (row as Record<string, unknown>)[field.alias]));
  }
  const values: ColumnValues = {};
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    values[field.sub] = fromSqlValue(field.storage, positional ? (row as readonly unknown[])[field.index] : (row as Record<string, unknown>)[field.alias]);
  }
  return end.handler.read(values);
}

type SelectExtra = { distinct?: boolean; order?: OrderItem[] | null; limit?: SelectDescription['limit'] };
interface SelectParts { outputs: Record<string, string>; head: string; tail: string; readers: Map<string, Reader>; limitParams: unknown[] }

/** The output names and their readers side by side, for the loop over rows. */
const readerLists = new WeakMap<Map<string, Reader>, { names: string[]; readers: Reader[] }>();

function readerListOf(readers: Map<string, Reader>): { names: string[]; readers: Reader[] } {
  let list = readerLists.get(readers);
  if (!list) {
    list = { names: [...readers.keys()], readers: [...readers.values()] };
    readerLists.set(readers, list);
  }
  return list;
}

/** A whole number is written into the text: the engine plans a statement again on every run whose limit is a parameter. */
function limitTerm(value: unknown, params: unknown[]): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  params.push(value);
  return '?';
}

/** As promises see it: only an object or a function with a then method waits. */
function isThenable(value: unknown): value is Promise<unknown> {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  return typeof (value as Promise<unknown>).then === 'function';
}

/** The id of the row an insert made; null when the result refuses to give one. */
function insertIdOf(result: { insertId?: number }): unknown {
  try {
    return result.insertId;
  } catch {
    return null;
  }
}

/** A WHERE text; one kept for a frozen filter also keeps the select texts made with it. */
interface Where {
  text: string;
  selects: WeakMap<SelectParts, string> | null;
}

/** The compiled text of a frozen filter for inputs of one shape (no text when the filter cannot apply). */
interface KeptFilter {
  plan: FilterPlan;
  where: Where | null;
}

// A frozen filter whose inputs come in more shapes than this is compiled anew for the others.
const MAX_KEPT_SHAPES = 8;

/** Plain records and lists, frozen all the way down: a text compiled from them stays true. */
function isDeepFrozen(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return typeof value !== 'function';
  if (depth > 32 || !Object.isFrozen(value)) return false;
  if (Array.isArray(value)) return value.every((v) => isDeepFrozen(v, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => isDeepFrozen(v, depth + 1));
}

abstract class Statement {
  protected readonly _source: Source & { relationship?: RelationshipSchema; sides?: [PairSide, PairSide]; holder?: PairSide | null };
  protected _trackers: StatementChangeTracker[] = [];

  constructor(protected readonly _database: SchemaDatabase, protected readonly _elementName: string) {
    const source = sourceOf(_database, _elementName);
    // A statement is run many times, with filters over the same few paths of its fixed schema.
    const resolved = new Map<string, ResolvedPath>();
    const resolve = source.resolve;
    source.resolve = (path) => {
      let found = resolved.get(path);
      if (!found) {
        found = resolve(path);
        resolved.set(path, found);
      }
      return found;
    };
    this._source = source;
  }

  /** What filters of the element's rows resolve their paths with. */
  private _scope: FilterScope | null = null;

  clearChangeTrackers(): void { this._trackers = []; }
  addChangeTracker(tracker: StatementChangeTracker): void { this._trackers.push(tracker); }
  getChangeTrackers(): StatementChangeTracker[] { return this._trackers.slice(); }

  /** Frozen filters compiled before, by shape of their inputs. */
  private readonly _kept = new WeakMap<object, KeptFilter[] | null>();
  private _everyRow: Where | null = null;

  /**
   * The WHERE text of the element's rows that pass `filter`, or null when the filter cannot apply. A frozen
   * filter is compiled once per shape of its inputs (how many values each term has); later runs only
   * bind their values.
   */
  protected where(filter: FilterNode | null | undefined, input: Inputs, params: unknown[]): Where | null {
    if (filter === null || filter === undefined) return (this._everyRow ??= this.whereOf(null, true));
    let kept: KeptFilter[] | null | undefined;
    if (typeof filter === 'object' && Object.isFrozen(filter)) {
      kept = this._kept.get(filter);
      if (kept === undefined) this._kept.set(filter, (kept = isDeepFrozen(filter) ? [] : null));
      if (kept) {
        for (const shape of kept) {
          const bound = shape.plan.paramsFor(input);
          if (bound === null) continue;
          if (shape.where) for (const value of bound) params.push(value);
          return shape.where;
        }
      }
    }
    this._scope ??= { resolve: (p) => this._source.resolve(p), alias: 'T0' };
    const compiler = new FilterCompiler(this._scope, input);
    let where: Where | null;
    try {
      where = this.whereOf(compiler.compile(filter), !!kept);
    } catch (error) {
      if (!(error instanceof NotApplicable)) throw error;
      where = null;
    }
    if (kept && kept.length < MAX_KEPT_SHAPES) kept.push({ plan: compiler.plan(), where });
    if (where) params.push(...compiler.params);
    return where;
  }

  private whereOf(text: string | null, kept: boolean): Where {
    const parts = [this._source.where, text].filter((p): p is string => p !== null);
    return { text: parts.length ? parts.map((p) => `(${p})`).join(' AND ') : '1', selects: kept ? new WeakMap() : null };
  }

  protected async readRows(tx: StatementTransaction, sql: string, params: unknown[], readers: Map<string, Reader>,
    single: string | null): Promise<unknown[]> {
    const result = await tx.run(sql, params);
    const list = result.rows;
    const count = list.length;
    const rows: unknown[] = new Array(count);
    let pending = false;
    const singleReader = single !== null ? readers.get(single)! : null;
    const { names, readers: ordered } = readerListOf(readers);
    // The columns are in the order this statement gave them: a list that hands out a row's values spares the row objects.
    const positional = typeof list.cells === 'function';
    for (let i = 0; i < count; i++) {
      const raw = positional ? list.cells!(i)! : list.item(i);
      if (singleReader !== null) {
        const value = readValue(singleReader, raw, positional);
        pending ||= isThenable(value);
        rows[i] = value;
        continue;
      }
      const row: Record<string, unknown> = {};
      for (let r = 0; r < names.length; r++) {
        const value = readValue(ordered[r]!, raw, positional);
        pending ||= isThenable(value);
        row[names[r]!] = value;
      }
      rows[i] = row;
    }
    if (!pending) return rows;
    return Promise.all(rows.map(async (row) => {
      if (single !== null) return row;
      const record = row as Record<string, unknown>;
      for (const key of Object.keys(record)) record[key] = await record[key];
      return record;
    }));
  }

  /** SELECT text over the element with LEFT JOINs for outputs that go through roles. */
  protected selectSql(outputs: Record<string, string>, where: Where, extra: SelectExtra,
    params: unknown[]): { sql: string; readers: Map<string, Reader>; params: unknown[] } {
    // Everything but the WHERE text follows the description alone: worked out once per description object.
    let parts = this._selectParts.get(extra);
    if (!parts || parts.outputs !== outputs) {
      parts = this.selectParts(outputs, extra);
      this._selectParts.set(extra, parts);
    }
    const all = parts.limitParams.length === 0 ? params : [...params, ...parts.limitParams];
    // The same text object every run lets the engine find its prepared statement without reading the text.
    let sql = where.selects?.get(parts);
    if (sql === undefined) {
      sql = `${parts.head} WHERE ${where.text}${parts.tail}`;
      where.selects?.set(parts, sql);
    }
    return { sql, readers: parts.readers, params: all };
  }

  private readonly _selectParts = new WeakMap<SelectExtra, SelectParts>();

  private selectParts(outputs: Record<string, string>, extra: SelectExtra): SelectParts {
    const joins: string[] = [];
    const joinAliases = new Map<string, string>();
    const aliasOf = (links: Link[]): string => {
      let alias = 'T0';
      let key = '';
      for (const link of links) {
        key += `/${link.far.name}:${link.nearColumn}:${link.farColumn}:${link.bridge?.table ?? ''}`;
        let next = joinAliases.get(key);
        if (!next) {
          next = `J${joinAliases.size + 1}`;
          if (link.bridge) {
            const b = `${next}b`;
            joins.push(`LEFT JOIN ${bracket(link.bridge.table)} ${b} ON ${columnRef(b, link.bridge.near)} = ${columnRef(alias, link.nearColumn)}`);
            joins.push(`LEFT JOIN ${bracket(link.far.name)} ${next} ON ${columnRef(next, link.farColumn)} = ${columnRef(b, link.bridge.far)}`);
          } else {
            joins.push(`LEFT JOIN ${bracket(link.far.name)} ${next} ON ${columnRef(next, link.farColumn)} = ${columnRef(alias, link.nearColumn)}`);
          }
          joinAliases.set(key, next);
        }
        alias = next;
      }
      return alias;
    };
    const columns: string[] = [];
    const readers = new Map<string, Reader>();
    for (const [name, path] of Object.entries(outputs)) {
      const resolved = this._source.resolve(path);
      const alias = aliasOf(resolved.links);
      const indexes: Record<string, number> = {};
      const names = resolved.end.kind === 'column' ? { '': resolved.end.column } : resolved.end.columns;
      for (const [sub, column] of Object.entries(names)) {
        indexes[sub] = columns.length;
        columns.push(`${columnRef(alias, column)} AS ${columnAlias(columns.length)}`);
      }
      readers.set(name, readerOf(resolved.end, indexes));
    }
    const orders: string[] = [];
    for (const item of extra.order ?? []) {
      const resolved = this._source.resolve(item.path);
      const direction = resolved.end.kind === 'attribute'
        ? resolved.end.handler.getOrderMapping(item.descending ? 'descending' : 'ascending')
        : item.descending ? 'descending' : 'ascending';
      const column = columnRef(aliasOf(resolved.links), resolved.end.kind === 'column' ? resolved.end.column : resolved.end.columns['']!);
      const expression = resolved.end.storage === 'decimal' ? `CAST(${column} AS REAL)` : column;
      orders.push(`${expression} ${direction === 'descending' ? 'DESC' : 'ASC'}`);
    }
    let head = `SELECT ${extra.distinct ? 'DISTINCT ' : ''}${columns.join(', ') || '1'} FROM ${bracket(this._source.table.name)} T0`;
    if (joins.length) head += ` ${joins.join(' ')}`;
    let tail = '';
    if (orders.length) tail += ` ORDER BY ${orders.join(', ')}`;
    const limitParams: unknown[] = [];
    const limit = extra.limit;
    if (limit && (limit.count !== undefined || limit.begin !== undefined)) {
      tail += ` LIMIT ${limitTerm(limit.count ?? -1, limitParams)}`;
      if (limit.begin !== undefined) tail += ` OFFSET ${limitTerm(limit.begin, limitParams)}`;
    }
    return { outputs, head, tail, readers, limitParams };
  }

  /** Where a written path ends; writing goes to the element's own columns only. */
  protected writableEnd(path: string): PathEnd {
    const resolved = this._source.resolve(path);
    if (resolved.links.length) throw new Error(`Cannot write '${path}' of '${this._elementName}' through a role`);
    return resolved.end;
  }

  /** The stored columns of the values given by path. */
  protected async columnsOf(paths: Array<[path: string, value: unknown]>): Promise<Array<[column: string, value: unknown]>> {
    const out: Array<[string, unknown]> = [];
    const written: WrittenColumn[] = [];
    for (const [path, value] of paths) {
      const end = this.writableEnd(path);
      if (end.kind === 'column') {
        out.push([end.column, toSqlValue(end.storage, value)]);
        written.push({ column: end.column, own: true });
        continue;
      }
      const values: ColumnValues = {};
      const pending = end.handler.write(values, value);
      if (isThenable(pending)) await pending;
      for (const [sub, column] of Object.entries(end.columns)) {
        out.push([column, toSqlValue(end.storages[sub]!, values[sub] ?? null)]);
        written.push({ column, own: false });
      }
    }
    const kept = keptColumns(written);
    return kept ? kept.map((i) => out[i]!) : out;
  }
}

/** A prepared select on a table or relationship. */
export class SelectStatement extends Statement {
  private readonly _outputs: Record<string, string>;
  private readonly _single: string | null;
  private _oneDescription: SelectDescription | null = null;

  constructor(database: SchemaDatabase, elementName: string, private readonly _description: SelectDescription = {}) {
    super(database, elementName);
    const output = _description.output;
    if (output === null || output === undefined) {
      this._outputs = this._source.allOutputs();
      this._single = null;
    } else if (typeof output === 'string') {
      this._outputs = { [output]: output };
      this._single = output;
    } else if (Array.isArray(output)) {
      this._outputs = Object.fromEntries(output.map((p) => [p, p]));
      this._single = null;
    } else {
      this._outputs = { ...output };
      this._single = null;
    }
    // Paths are checked now, so that a bad description fails before any run.
    for (const path of Object.values(this._outputs)) this._source.resolve(path);
  }

  /** Runs with the statement's own filter, or with `filter` when one is given (the rest of the statement is kept). */
  async query(tx: StatementTransaction, input: Inputs = {}, filter?: FilterNode | null): Promise<unknown[]> {
    const params: unknown[] = [];
    const where = this.where(filter === undefined ? this._description.filter : filter, input, params);
    if (where === null) return [];
    const built = this.selectSql(this._outputs, where, this._description, params);
    return this.readRows(tx, built.sql, built.params, built.readers, this._single);
  }

  async queryOne(tx: StatementTransaction, input: Inputs = {}, filter?: FilterNode | null): Promise<unknown> {
    const params: unknown[] = [];
    const where = this.where(filter === undefined ? this._description.filter : filter, input, params);
    if (where === null) return null;
    this._oneDescription ??= { ...this._description, limit: { begin: this._description.limit?.begin, count: 1 } };
    const built = this.selectSql(this._outputs, where, this._oneDescription, params);
    const rows = await this.readRows(tx, built.sql, built.params, built.readers, this._single);
    return rows.length ? rows[0] : null;
  }
}

export type Assignment = [path: string, inputName: string];

/** A column a write assigns: on its own (by its name or "attribute#sub"), or as a sub-column of an attribute's handler. */
interface WrittenColumn {
  column: string;
  own: boolean;
}

/**
 * The positions to write when a column is assigned twice (an attribute's sub-column also given on its
 * own, as a blob's status beside the blob): the value given on its own wins over the one the handler
 * derived, and each column is written once. Null when no column repeats.
 */
function keptColumns(written: readonly WrittenColumn[]): number[] | null {
  const winner = new Map<string, number>();
  for (let i = 0; i < written.length; i++) {
    const { column, own } = written[i]!;
    const earlier = winner.get(column);
    if (earlier === undefined || own || !written[earlier]!.own) winner.set(column, i);
  }
  if (winner.size === written.length) return null;
  return [...winner.values()].sort((a, b) => a - b);
}

/** Where one written value goes: a column, or the sub-columns of an attribute's handler. */
interface WriteTarget {
  end: PathEnd;
  subs: Array<{ sub: string; storage: StorageType }>;
}

function writeTargetOf(end: PathEnd): WriteTarget {
  const subs = end.kind === 'column' ? [] : Object.keys(end.columns).map((sub) => ({ sub, storage: end.storages[sub]! }));
  return { end, subs };
}

/** The stored values, in column order, of the values written to `targets`; handlers run one after the other. */
function storedValues(targets: WriteTarget[], given: unknown[], from = 0, out: unknown[] = []): unknown[] | Promise<unknown[]> {
  for (let i = from; i < targets.length; i++) {
    const { end, subs } = targets[i]!;
    if (end.kind === 'column') {
      out.push(toSqlValue(end.storage, given[i]));
      continue;
    }
    const values: ColumnValues = {};
    const written = end.handler.write(values, given[i]);
    if (isThenable(written)) {
      return written.then(() => {
        pushStored(subs, values, out);
        return storedValues(targets, given, i + 1, out);
      });
    }
    pushStored(subs, values, out);
  }
  return out;
}

function pushStored(subs: WriteTarget['subs'], values: ColumnValues, out: unknown[]): void {
  for (let i = 0; i < subs.length; i++) out.push(toSqlValue(subs[i]!.storage, values[subs[i]!.sub] ?? null));
}

/** A prepared insert: one row per run (a pair of keys for a relationship). */
export class InsertStatement extends Statement {
  /** The table insert's text and column ends, the same for every row: worked out on the first run. */
  private _plan: { sql: string; targets: WriteTarget[]; kept: number[] | null } | null = null;

  constructor(database: SchemaDatabase, elementName: string, private readonly _assignments: Assignment[]) {
    super(database, elementName);
    for (const [path] of _assignments) this._source.resolve(path);
  }

  private plan(): { sql: string; targets: WriteTarget[]; kept: number[] | null } {
    if (this._plan) return this._plan;
    const ends = this._assignments.map(([path]) => this.writableEnd(path));
    const written = ends.flatMap((end): WrittenColumn[] => (end.kind === 'column'
      ? [{ column: end.column, own: true }]
      : Object.values(end.columns).map((column) => ({ column, own: false }))));
    const kept = keptColumns(written);
    const columns = (kept ? kept.map((i) => written[i]!) : written).map((w) => w.column);
    const table = bracket(this._source.table.name);
    const sql = columns.length
      ? `INSERT INTO ${table} (${columns.map((c) => bracket(c)).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
      : `INSERT INTO ${table} DEFAULT VALUES`;
    this._plan = { sql, targets: ends.map(writeTargetOf), kept };
    return this._plan;
  }

  /** The stored values of one row, in the columns of the plan. */
  private rowValues(plan: { targets: WriteTarget[]; kept: number[] | null }, given: unknown[]): unknown[] | Promise<unknown[]> {
    const stored = storedValues(plan.targets, given);
    const kept = plan.kept;
    if (!kept) return stored;
    const pick = (values: unknown[]) => kept.map((i) => values[i]);
    return isThenable(stored) ? (stored as Promise<unknown[]>).then(pick) : pick(stored as unknown[]);
  }

  /** Writes one row; the new row's key is read only when `wantKey` or a tracker asks for it. */
  private async write(tx: StatementTransaction, input: Inputs, wantKey: boolean): Promise<{ changed: boolean; key: unknown }> {
    const { relationship, sides, holder } = this._source;
    if (relationship && sides) {
      const given = this._assignments.map(([path, name]) => [path, input[name] ?? null] as [string, unknown]);
      const keyOf = (side: PairSide): unknown => given.find(([path]) => path === side.identity || path === `${side.identity}.${side.keyName}`)?.[1] ?? null;
      const key1 = keyOf(sides[0]);
      const key2 = keyOf(sides[1]);
      if (key1 === null || key2 === null) return { changed: false, key: null };
      if (holder) {
        const other = sides.find((s) => s !== holder)!;
        const result = await tx.run(`UPDATE ${bracket(this._source.table.name)} SET ${bracket(other.column)} = ? WHERE ${bracket(holder.column)} = ?`,
          [keyOf(other), keyOf(holder)]);
        return { changed: result.rowsAffected > 0, key: null };
      }
      const result = await tx.run(`INSERT INTO ${bracket(this._source.table.name)} (${bracket(sides[0].column)}, ${bracket(sides[1].column)}) VALUES (?, ?)`, [key1, key2]);
      return { changed: result.rowsAffected > 0, key: null };
    }
    const plan = this.plan();
    const values = this._assignments.map(([, name]) => input[name] ?? null);
    const stored = this.rowValues(plan, values);
    // The same text for every row lets the engine find its prepared statement at once.
    const keyColumn = this._source.table.keyColumn;
    const trackers = this._trackers;
    const needsKey = wantKey || (keyColumn !== null && trackers.some((t) => t.tracked?.includes(keyColumn)));
    const result = await tx.run(plan.sql, isThenable(stored) ? await stored : stored, needsKey);
    const key = needsKey ? insertIdOf(result) : null;
    if (trackers.length) {
      for (const tracker of trackers) {
        const record: Record<string, unknown> = {};
        for (const name of tracker.tracked ?? []) {
          const at = this._assignments.findIndex(([path]) => path === name);
          record[name] = name === keyColumn ? key : at >= 0 ? values[at] : null;
        }
        tracker.afterInsert?.(record);
      }
    }
    return { changed: result.rowsAffected > 0, key };
  }

  async execute(tx: StatementTransaction, input: Inputs = {}): Promise<boolean> {
    return (await this.write(tx, input, false)).changed;
  }

  /**
   * Writes one row per input, all issued at once in input order, and gives whether each was inserted.
   * Rows whose values convert at once go as one batch; the others, and rows told to trackers, one by one
   * as before.
   */
  executeAll(tx: StatementTransaction, inputs: readonly Inputs[]): Promise<boolean[]> {
    if (this._source.relationship || !tx.runEach || this._trackers.length) return Promise.all(inputs.map((input) => this.execute(tx, input)));
    const plan = this.plan();
    const changed: boolean[] = new Array(inputs.length);
    const batch: unknown[][] = [];
    const batched: number[] = [];
    const waits: Array<Promise<void>> = [];
    let failure: { error: unknown } | null = null;
    const names = this._assignments.map(([, name]) => name);
    for (let i = 0; i < inputs.length; i++) {
      const input = inputs[i]!;
      const given: unknown[] = new Array(names.length);
      for (let n = 0; n < names.length; n++) given[n] = input[names[n]!] ?? null;
      let stored: unknown[] | Promise<unknown[]>;
      try {
        stored = this.rowValues(plan, given);
      } catch (error) {
        // As one by one: the other rows are still written, and the call fails with the first row's error.
        failure ??= { error };
        continue;
      }
      if (isThenable(stored)) {
        waits.push(stored.then((values) => tx.run(plan.sql, values)).then((result) => { changed[i] = result.rowsAffected > 0; }));
      } else {
        batch.push(stored);
        batched.push(i);
      }
    }
    waits.unshift(tx.runEach(plan.sql, batch).then((counts) => {
      for (let b = 0; b < counts.length; b++) changed[batched[b]!] = counts[b]! > 0;
    }));
    if (failure) {
      for (const wait of waits) wait.catch(() => {});
      return Promise.reject(failure.error);
    }
    return Promise.all(waits).then(() => changed);
  }

  async executeGetKey(tx: StatementTransaction, input: Inputs = {}): Promise<unknown> {
    return (await this.write(tx, input, true)).key;
  }
}

/** A prepared update of the rows that pass a filter. */
export class UpdateStatement extends Statement {
  constructor(database: SchemaDatabase, elementName: string, private readonly _assignments: Assignment[], private readonly _filter: FilterNode | null = null) {
    super(database, elementName);
    for (const [path] of _assignments) this._source.resolve(path);
  }

  private async write(tx: StatementTransaction, input: Inputs): Promise<number> {
    // The trackers configured for this run: a shared statement may be configured for another run meanwhile.
    const trackers = this._trackers;
    const params: unknown[] = [];
    const where = this.where(this._filter, input, params);
    if (where === null) return 0;
    const given = this._assignments.map(([path, name]) => [path, input[name] ?? null] as [string, unknown]);
    let columns: Array<[string, unknown]>;
    const { relationship, sides, holder } = this._source;
    if (relationship && sides) {
      columns = [];
      for (const [path, value] of given) {
        const side = sides.find((s) => path === s.identity || path === `${s.identity}.${s.keyName}`);
        if (!side || side === holder) throw new Error(`Cannot update '${path}' of relationship '${relationship.identity}'`);
        columns.push([side.column, value]);
      }
    } else {
      columns = await this.columnsOf(given);
    }
    if (!columns.length) return 0;
    // Trackers of a table hear every updated row: its old values, and its new ones (the assigned values over the old row).
    const tracked = relationship ? [] : [...new Set(trackers.flatMap((t) => [...(t.trackedOld ?? []), ...(t.tracked ?? [])]))];
    let before: Array<Record<string, unknown>> = [];
    if (tracked.length) {
      const built = this.selectSql(Object.fromEntries(tracked.map((p) => [p, p])), where, {}, params);
      before = (await this.readRows(tx, built.sql, built.params, built.readers, null)) as Array<Record<string, unknown>>;
    }
    const table = bracket(this._source.table.name);
    // The filter names the element's rows T0; the engine reads every row it picks before it changes any.
    const sql = `UPDATE ${table} AS T0 SET ${columns.map(([c]) => `${bracket(c)} = ?`).join(', ')} WHERE ${where.text}`;
    const result = await tx.run(sql, [...columns.map(([, v]) => v), ...params]);
    if (before.length) {
      const assigned = new Map(given);
      for (const tracker of trackers) {
        for (const row of before) {
          const oldValues: Record<string, unknown> = {};
          const newValues: Record<string, unknown> = {};
          for (const name of tracker.trackedOld ?? []) oldValues[name] = row[name];
          for (const name of tracker.tracked ?? []) newValues[name] = assigned.has(name) ? assigned.get(name) : row[name];
          tracker.afterUpdate?.(oldValues, newValues);
        }
      }
    }
    return result.rowsAffected;
  }

  async execute(tx: StatementTransaction, input: Inputs = {}): Promise<void> {
    await this.write(tx, input);
  }

  async executeGetChanged(tx: StatementTransaction, input: Inputs = {}): Promise<boolean> {
    return (await this.write(tx, input)) > 0;
  }
}

/** A prepared delete of the rows that pass a filter (for a relationship: of its pairs). */
export class DeleteStatement extends Statement {
  constructor(database: SchemaDatabase, elementName: string, private readonly _filter: FilterNode | null = null) {
    super(database, elementName);
  }

  private async remove(tx: StatementTransaction, input: Inputs, wantKeys: boolean): Promise<{ count: number; keys: unknown[] }> {
    // The trackers configured for this run: a shared statement may be configured for another run meanwhile.
    const trackers = this._trackers;
    const params: unknown[] = [];
    const where = this.where(this._filter, input, params);
    if (where === null) return { count: 0, keys: [] };
    const table = bracket(this._source.table.name);
    const tracked = [...new Set(trackers.flatMap((t) => t.trackedOld ?? []))];
    const keyColumn = this._source.relationship ? null : this._source.table.keyColumn;
    const outputs: Record<string, string> = Object.fromEntries(tracked.map((p) => [p, p]));
    if (wantKeys && keyColumn) outputs['\u0000key'] = keyColumn;
    let rows: Array<Record<string, unknown>> = [];
    if (Object.keys(outputs).length) {
      const built = this.selectSql(outputs, where, {}, params);
      rows = (await this.readRows(tx, built.sql, built.params, built.readers, null)) as Array<Record<string, unknown>>;
    }
    let result;
    const { holder, sides } = this._source;
    if (holder && sides) {
      const other = sides.find((s) => s !== holder)!;
      result = await tx.run(`UPDATE ${table} AS T0 SET ${bracket(other.column)} = NULL WHERE ${where.text}`, params);
    } else {
      result = await tx.run(`DELETE FROM ${table} AS T0 WHERE ${where.text}`, params);
    }
    for (const tracker of trackers) {
      for (const row of rows) {
        const record: Record<string, unknown> = {};
        for (const name of tracker.trackedOld ?? []) record[name] = row[name];
        tracker.afterDelete?.(record);
      }
    }
    return { count: result.rowsAffected, keys: wantKeys && keyColumn ? rows.map((r) => r['\u0000key']) : [] };
  }

  async execute(tx: StatementTransaction, input: Inputs = {}): Promise<void> { await this.remove(tx, input, false); }
  async executeGetChanged(tx: StatementTransaction, input: Inputs = {}): Promise<boolean> { return (await this.remove(tx, input, false)).count > 0; }
  async executeGetCount(tx: StatementTransaction, input: Inputs = {}): Promise<number> { return (await this.remove(tx, input, false)).count; }
  async executeGetKeys(tx: StatementTransaction, input: Inputs = {}): Promise<unknown[]> { return (await this.remove(tx, input, true)).keys; }
}

export function prepareSelect(database: SchemaDatabase, elementName: string, description?: SelectDescription): SelectStatement {
  return new SelectStatement(database, elementName, description);
}
export function prepareInsert(database: SchemaDatabase, elementName: string, assignments: Assignment[]): InsertStatement {
  return new InsertStatement(database, elementName, assignments);
}
export function prepareUpdate(database: SchemaDatabase, elementName: string, assignments: Assignment[], filter?: FilterNode | null): UpdateStatement {
  return new UpdateStatement(database, elementName, assignments, filter ?? null);
}
export function prepareDelete(database: SchemaDatabase, elementName: string, filter?: FilterNode | null): DeleteStatement {
  return new DeleteStatement(database, elementName, filter ?? null);
}
