/** A queryable whose filter, map, skip and take run in memory over the rows the database gives. */
import type { Transaction } from '../../../../platform/orm';
import type { Entity as MetaEntity } from '../meta';
import { compileRowExpression } from './row-expression';
import { isAbsent, readField, type JDataContext, type QueryableLike } from './types';

export type FilterFunction = (row: unknown, dataContext: JDataContext) => Promise<boolean> | boolean;
export type MapperFunction = (mapped: unknown, row: unknown, dataContext: JDataContext) => Promise<unknown> | unknown;
type RowPredicate = ((row: unknown) => unknown) | string | null | undefined;
type ResultCallback<T> = ((value: T) => void) | { success?: (value: T) => void; error?: (error: unknown) => void } | null | undefined;

/** Stands for a related row that is missing, so that paths through it can be read. */
const PLACEHOLDER: Readonly<Record<string, never>> = Object.freeze({});

interface PathTree { [roleName: string]: PathTree }

function buildTree(paths: Iterable<string>): PathTree {
  const tree: PathTree = {};
  for (const path of paths) {
    let node = tree;
    for (const name of path.split('.')) node = node[name] ?? (node[name] = {});
  }
  return tree;
}

function propertyNames(row: unknown, entity: MetaEntity | null): string[] {
  const members = (row as { getMemberDefinitions?: () => { getMembers(): Array<{ name: string }> } }).getMemberDefinitions;
  if (typeof members === 'function') return members.call(row).getMembers().map((m) => m.name);
  if (entity) {
    const names = [...entity.getAttributes(), ...entity.getMetaAttributes(), ...entity.getRoles()].map((p) => p.getName());
    return Array.from(new Set([...names, ...Object.keys(row as object)]));
  }
  return Object.keys(row as object);
}

/** The row as a record by property name, with placeholders for missing related rows along the included paths. */
export function nullSafeView(row: unknown, tree: PathTree, entity: MetaEntity | null): unknown {
  if (isAbsent(row)) return PLACEHOLDER;
  if (typeof row !== 'object') return row;
  const view: Record<string, unknown> = {};
  for (const name of propertyNames(row, entity)) view[name] = readField(row, name);
  for (const [roleName, subTree] of Object.entries(tree)) {
    const related = view[roleName];
    view[roleName] = Array.isArray(related)
      ? related.map((r) => nullSafeView(r, subTree, null))
      : nullSafeView(related, subTree, null);
  }
  return view;
}

function unplaceholder(value: unknown): unknown {
  if (value === PLACEHOLDER) return null;
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = v === PLACEHOLDER ? null : v;
    return out;
  }
  return value;
}

function attach<T>(promise: Promise<T>, callback: ResultCallback<T>): Promise<T> {
  if (typeof callback === 'function') promise.then(callback, () => {});
  else if (callback && typeof callback === 'object') promise.then((v) => callback.success?.(v), (e) => callback.error?.(e));
  return promise;
}

interface LayerState {
  filterFunction: FilterFunction | null;
  mapperFunction: MapperFunction | null;
  map: string | null;
  skip: number | null;
  take: number | null;
}

export class LateFilteredQueryable implements QueryableLike {
  private readonly _underlying: QueryableLike;
  private readonly _entity: MetaEntity;
  private readonly _includedRolePaths: string[];
  private readonly _dataContext: JDataContext;
  private _state: LayerState;
  private _tree: PathTree | null = null;

  constructor(queryable: QueryableLike, entity: MetaEntity, includedRolePaths: Iterable<string>, dataContext: JDataContext,
    state?: LayerState) {
    this._underlying = queryable;
    this._entity = entity;
    this._includedRolePaths = Array.from(includedRolePaths);
    this._dataContext = dataContext;
    this._state = state ?? { filterFunction: null, mapperFunction: null, map: null, skip: null, take: null };
  }

  static wrap(queryable: QueryableLike, entity: MetaEntity, includedRolePaths: Iterable<string>,
    dataContext: JDataContext): LateFilteredQueryable {
    if (queryable instanceof LateFilteredQueryable) return queryable;
    return new LateFilteredQueryable(queryable, entity, includedRolePaths, dataContext);
  }

  getUnderlyingQueryable(): QueryableLike { return this._underlying; }

  initFilterFunction(fn: FilterFunction): void {
    if (this._state.filterFunction) throw new Error('Filter function already initialized');
    this._state = { ...this._state, filterFunction: fn };
  }

  initMapperFunction(fn: MapperFunction): void {
    if (this._state.mapperFunction) throw new Error('Includer function already initialized');
    this._state = { ...this._state, mapperFunction: fn };
  }

  private derive(underlying: QueryableLike, change: Partial<LayerState> = {}): LateFilteredQueryable {
    return new LateFilteredQueryable(underlying, this._entity, this._includedRolePaths, this._dataContext,
      { ...this._state, ...change });
  }

  filter(_predicate: string, _params?: unknown): QueryableLike { throw new Error('Further filtering not possible'); }
  removeAll(): never { throw new Error('RemoveAll not supported'); }
  include(path: string): LateFilteredQueryable {
    return new LateFilteredQueryable(this._underlying.include(path), this._entity, [...this._includedRolePaths, path],
      this._dataContext, { ...this._state });
  }
  orderBy(path: string): LateFilteredQueryable { return this.derive(this._underlying.orderBy(path)); }
  orderByDescending(path: string): LateFilteredQueryable { return this.derive(this._underlying.orderByDescending(path)); }

  map(projection: string): LateFilteredQueryable {
    if (this._state.map !== null) throw new Error("Already called 'map' on this queryable");
    return this.derive(this._underlying, { map: projection });
  }

  skip(amount: number): LateFilteredQueryable {
    if (this._state.skip !== null) throw new Error("Already called 'skip' on this queryable");
    return this.derive(this._underlying, { skip: Number(amount) });
  }

  take(amount: number): LateFilteredQueryable {
    if (this._state.take !== null) throw new Error("Already called 'take' on this queryable");
    return this.derive(this._underlying, { take: Number(amount) });
  }

  private view(row: unknown): unknown {
    if (!this._tree) this._tree = buildTree(this._includedRolePaths);
    return nullSafeView(row, this._tree, this._entity);
  }

  async toArray(transaction?: Transaction | null): Promise<unknown[]> {
    const rows = await this._underlying.toArray(transaction ?? null);
    const { filterFunction, mapperFunction, map, skip, take } = this._state;
    const project = map !== null ? compileRowExpression(map) : null;
    let toSkip = skip ?? 0;
    let toTake = take ?? Infinity;
    const result: unknown[] = [];
    for (const row of rows) {
      if (filterFunction && !(await filterFunction(row, this._dataContext))) continue;
      if (toSkip > 0) {
        toSkip--;
        continue;
      }
      // Rows past the take amount still pass the filter and are dropped.
      if (toTake <= 0) continue;
      toTake--;
      let mapped = project ? unplaceholder(project(this.view(row))) : row;
      if (mapperFunction) {
        const replaced = await mapperFunction(mapped, row, this._dataContext);
        if (replaced !== undefined) mapped = replaced;
      }
      result.push(mapped);
    }
    return result;
  }

  async forEach(callback: (item: unknown, index: number) => void, transaction?: Transaction | null): Promise<unknown[]> {
    const rows = await this.toArray(transaction);
    rows.forEach((row, index) => callback(row, index));
    return rows;
  }

  length(transaction?: Transaction | null, callback?: ResultCallback<number>): Promise<number> {
    return attach(this.toArray(transaction).then((rows) => rows.length), callback);
  }

  private tester(predicate: RowPredicate): (row: unknown) => boolean {
    if (isAbsent(predicate)) return () => true;
    const fn = typeof predicate === 'function' ? predicate : compileRowExpression(String(predicate));
    const mapped = this._state.map !== null;
    return (row) => !!fn(mapped ? row : this.view(row));
  }

  first(predicate?: RowPredicate, transaction?: Transaction | null, callback?: ResultCallback<unknown>): Promise<unknown> {
    const test = this.tester(predicate);
    return attach(this.toArray(transaction).then((rows) => {
      const found = rows.find(test);
      if (found === undefined) throw new Error('Found no element');
      return found;
    }), callback);
  }

  single(predicate?: RowPredicate, transaction?: Transaction | null, callback?: ResultCallback<unknown>): Promise<unknown> {
    const test = this.tester(predicate);
    return attach(this.toArray(transaction).then((rows) => {
      const found = rows.filter(test);
      if (found.length === 0) throw new Error('Found no element');
      if (found.length > 1) throw new Error('Found more than one element');
      return found[0];
    }), callback);
  }

  some(predicate?: RowPredicate, transaction?: Transaction | null, callback?: ResultCallback<boolean>): Promise<boolean> {
    const test = this.tester(predicate);
    return attach(this.toArray(transaction).then((rows) => rows.some(test)), callback);
  }

  every(predicate?: RowPredicate, transaction?: Transaction | null, callback?: ResultCallback<boolean>): Promise<boolean> {
    const test = this.tester(predicate);
    return attach(this.toArray(transaction).then((rows) => rows.every(test)), callback);
  }
}
