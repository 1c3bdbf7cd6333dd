/** Queries under construction, and entity sets: the roots of queries and the doors of the unit of work. */
import { ExpressionBuilder } from './builder';
import type { EntityContext } from './context';
import type { Entity, EntityType } from './entity';
import {
  ConstantExpression, CountExpression, EntityContextExpression, EntitySetExpression, FilterExpression,
  FirstExpression, ForEachExpression, IncludeExpression, OrderExpression, PagingExpression, ParametricQueryExpression,
  ProjectionExpression, SingleExpression, ToArrayExpression, type Expression,
} from './expressions';
import type { Transaction } from './transaction';

/**
 * An immutable query description. Each operator wraps the current expression in a new node and
 * returns a new object, so a query can be reused as the base of several others.
 * `set.filter(p).take(5)` is a paging node around a filter node around the set. Nothing reaches
 * the context's `executeQuery` until `toArray`, `forEach`, `length`, `first` or `single` is
 * called.
 */
export class Queryable<T = unknown> {
  constructor(
    readonly entityContext: EntityContext,
    readonly expression: Expression,
    readonly root: EntitySetExpression,
  ) {}

  private derive<U = T>(expression: Expression): Queryable<U> {
    return new Queryable<U>(this.entityContext, expression, this.root);
  }

  /**
   * The builder gets the root entity set rather than the current expression, whatever operators
   * came before. The text is built when the operator is called, not when the query runs.
   */
  private body(text: string, params?: unknown): ParametricQueryExpression {
    return new ParametricQueryExpression(ExpressionBuilder.build(text, this.root, params));
  }

  /** Rows for which the predicate over `it` (the row) and `this` (the inputs) holds. */
  filter(predicate: string, params?: unknown): Queryable<T> {
    return this.derive(new FilterExpression(this.expression, this.body(predicate, params)));
  }

  map<U = unknown>(projection: string, params?: unknown): Queryable<U> {
    return this.derive<U>(new ProjectionExpression(this.expression, this.body(projection, params)));
  }

  /** Loads the navigation path (names joined by ".") with the rows. */
  include(path: string): Queryable<T> {
    // The path is kept as a plain string constant; unlike the other operators' texts it does not
    // pass through the expression builder.
    return this.derive(new IncludeExpression(this.expression, new ConstantExpression(String(path), 'string')));
  }

  orderBy(path: string, params?: unknown): Queryable<T> {
    return this.derive(new OrderExpression(this.expression, this.body(path, params), false));
  }

  orderByDescending(path: string, params?: unknown): Queryable<T> {
    return this.derive(new OrderExpression(this.expression, this.body(path, params), true));
  }

  /**
   * Paging nodes nest in call order, so `skip(10).take(5)` and `take(5).skip(10)` are different
   * trees.
   */
  skip(amount: number): Queryable<T> {
    return this.derive(new PagingExpression(this.expression, new ConstantExpression(checkAmount(amount), 'integer'), 'Skip'));
  }

  take(amount: number): Queryable<T> {
    return this.derive(new PagingExpression(this.expression, new ConstantExpression(checkAmount(amount), 'integer'), 'Take'));
  }

  /**
   * A missing transaction is passed to the context as null.
   */
  toArray(transaction?: Transaction | null): Promise<T[]> {
    return this.entityContext.executeQuery(new ToArrayExpression(this.expression), transaction ?? null) as Promise<T[]>;
  }

  /**
   * The callback runs only after the whole result has arrived. If it throws, the remaining items
   * are not visited and the promise rejects.
   */
  async forEach(callback: (item: T, index: number) => void, transaction?: Transaction | null): Promise<T[]> {
    const items = (await this.entityContext.executeQuery(new ForEachExpression(this.expression), transaction ?? null)) as T[];
    items.forEach((item, index) => callback(item, index));
    return items;
  }

  /**
   * The count arrives as the first element of an array; an empty array counts as 0.
   */
  async length(transaction?: Transaction | null): Promise<number> {
    const result = (await this.entityContext.executeQuery(new CountExpression(this.expression), transaction ?? null)) as number[];
    return Number(result[0] ?? 0);
  }

  /**
   * Limits the query to one row and rejects when there is none, so callers never get undefined for
   * an empty result.
   */
  async first(transaction?: Transaction | null): Promise<T> {
    const taken = this.take(1);
    const items = (await this.entityContext.executeQuery(new FirstExpression(taken.expression), transaction ?? null)) as T[];
    if (items.length === 0) throw new Error('Found no element');
    return items[0]!;
  }

  async single(transaction?: Transaction | null): Promise<T> {
    // Two rows are enough to tell the cases apart: none and two both reject, exactly one is
    // returned. The limit avoids asking for the full result just to detect a duplicate.
    const taken = this.take(2);
    const items = (await this.entityContext.executeQuery(new SingleExpression(taken.expression), transaction ?? null)) as T[];
    if (items.length === 0) throw new Error('Found no element');
    if (items.length > 1) throw new Error('Found more than one element');
    return items[0]!;
  }
}

/**
 * Checks the converted value, so `'5'` passes as 5 and null as 0, while -1, 1.5 and undefined
 * (NaN) throw before a paging node is made.
 */
function checkAmount(amount: number): number {
  const n = Number(amount);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid amount '${amount}'`);
  return n;
}

/** The rows of one entity type in a context. */
export class EntitySet<T extends Entity = Entity> extends Queryable<T> {
  constructor(context: EntityContext, readonly name: string, readonly elementType: EntityType) {
    // The same node serves as expression and root: a set is itself the unfiltered query over its
    // rows, and derived queries carry this root along.
    const root = new EntitySetExpression(new EntityContextExpression(context), elementType, name);
    super(context, root, root);
  }

  get tableName(): string { return this.name; }

  /** A new entity to be inserted at the next save. */
  add(entity: T): T { return this.entityContext.addEntity(this, entity) as T; }

  /** An entity to be deleted at the next save (a new one is simply forgotten). */
  remove(entity: T): void { this.entityContext.removeEntity(this, entity); }

  /**
   * Unlike `add` and `remove`, the two attach methods hand the context only the entity, not this
   * set.
   */
  attach(entity: T): T { return this.entityContext.attach(entity) as T; }

  /**
   * The result is whatever entity the context answers with, so use it rather than the argument.
   */
  attachOrGet(entity: T): T { return this.entityContext.attachOrGet(entity) as T; }
}
