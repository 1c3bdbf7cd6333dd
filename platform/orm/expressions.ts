/** The expression tree of a query: query operators over one root entity set, and value nodes. */
import type { EntityType } from './entity';
import type { MemberDefinition } from './types';

export interface ReferentialPair {
  /** The column on the navigation's source end. */
  source: string;
  /** The column on the navigation's target end. */
  target: string;
}

/** How a navigation member joins its two entity types. */
export interface AssociationInfo {
  fromType: EntityType;
  toType: EntityType;
  fromPropertyName: string;
  toPropertyName: string | null;
  fromMultiplicity: '*' | '0..1';
  toMultiplicity: '*' | '0..1';
  referentialConstraint: ReferentialPair[];
}

export abstract class Expression {
  abstract readonly kind: string;
}

/** The entity context itself: the source of every root entity set. */
export class EntityContextExpression extends Expression {
  readonly kind = 'EntityContext';
  constructor(readonly context: unknown) { super(); }
}

/**
 * A set of entities: a root set (source is the context) or a navigation reached from an entity.
 * `itemName` names the context member (the set name) once known.
 */
export class EntitySetExpression extends Expression {
  readonly kind = 'EntitySet';
  constructor(
    readonly source: EntityContextExpression | EntityExpression,
    readonly elementType: EntityType,
    readonly itemName: string | null,
    readonly navigation: AssociationInfo | null = null,
  ) { super(); }

  isRoot(): boolean { return this.source instanceof EntityContextExpression && this.navigation === null; }
  /** A set over the context standing for a navigation path (a joined set). */
  isJoined(): boolean { return this.source instanceof EntityContextExpression && this.navigation !== null; }
}

/** One element of a set: `it` of a root set, or the single target of a to-one navigation. */
export class EntityExpression extends Expression {
  readonly kind = 'Entity';
  constructor(readonly source: EntitySetExpression) { super(); }
  get elementType(): EntityType { return this.source.elementType; }
}

/** A member of an entity: a column. */
export class EntityFieldExpression extends Expression {
  readonly kind = 'EntityField';
  constructor(readonly source: EntityExpression, readonly member: MemberDefinition) { super(); }
}

export class ConstantExpression extends Expression {
  readonly kind = 'Constant';
  constructor(readonly value: unknown, readonly type: string) { super(); }
}

/** A named input of the query; with an index, one element of a list input. */
export class QueryParameterExpression extends Expression {
  readonly kind = 'QueryParameter';
  constructor(
    readonly name: string,
    readonly value: unknown,
    readonly type: string,
    readonly paramType: 'scalar' | 'array' = 'scalar',
    readonly index: number | null = null,
  ) { super(); }
}

export class SimpleBinaryExpression extends Expression {
  readonly kind = 'SimpleBinary';
  constructor(readonly left: Expression, readonly right: Expression, readonly operator: string) { super(); }
}

export class UnaryExpression extends Expression {
  readonly kind = 'Unary';
  constructor(readonly operand: Expression, readonly operator: string) { super(); }
}

/** A function applied to a value (`toLowerCase`, `contains`, `substr`, ...). */
export class EntityFieldOperationExpression extends Expression {
  readonly kind = 'EntityFieldOperation';
  constructor(readonly source: Expression, readonly operation: string, readonly parameters: Expression[]) { super(); }
}

export class ObjectFieldExpression extends Expression {
  readonly kind = 'ObjectField';
  constructor(readonly fieldName: string, readonly expression: Expression) { super(); }
}

export class ObjectLiteralExpression extends Expression {
  readonly kind = 'ObjectLiteral';
  constructor(readonly members: ObjectFieldExpression[]) { super(); }
}

/** The body of a filter, projection or ordering key, over `it`. */
export class ParametricQueryExpression extends Expression {
  readonly kind = 'ParametricQuery';
  constructor(readonly expression: Expression) { super(); }
}

export abstract class QueryOperatorExpression extends Expression {
  constructor(readonly source: Expression) { super(); }
}

export class FilterExpression extends QueryOperatorExpression {
  readonly kind = 'Filter';
  constructor(source: Expression, readonly selector: ParametricQueryExpression) { super(source); }
}

export class ProjectionExpression extends QueryOperatorExpression {
  readonly kind = 'Projection';
  constructor(source: Expression, readonly selector: ParametricQueryExpression) { super(source); }
}

export class OrderExpression extends QueryOperatorExpression {
  readonly kind = 'Order';
  constructor(source: Expression, readonly selector: ParametricQueryExpression, readonly descending: boolean) { super(source); }
}

export class PagingExpression extends QueryOperatorExpression {
  readonly kind = 'Paging';
  constructor(source: Expression, readonly amount: ConstantExpression, readonly nodeType: string) { super(source); }
}

/** Loads a navigation path with the rows; the path is text until the compiler rewrites it. */
export class IncludeExpression extends QueryOperatorExpression {
  readonly kind = 'Include';
  constructor(source: Expression, readonly selector: ConstantExpression | ParametricQueryExpression) { super(source); }
}

export class CountExpression extends QueryOperatorExpression {
  readonly kind = 'Count';
}

export class ToArrayExpression extends QueryOperatorExpression {
  readonly kind = 'ToArray';
}

export class ForEachExpression extends QueryOperatorExpression {
  readonly kind = 'ForEach';
}

export class FirstExpression extends QueryOperatorExpression {
  readonly kind = 'First';
}

export class SingleExpression extends QueryOperatorExpression {
  readonly kind = 'Single';
}

/** The root entity set under a chain of query operators. */
export function findRootSet(node: Expression): EntitySetExpression | null {
  let current: Expression | null = node;
  while (current instanceof QueryOperatorExpression) current = current.source;
  return current instanceof EntitySetExpression ? current : null;
}

/** The projection node of a query, if it has one. */
export function findProjection(node: Expression): ProjectionExpression | null {
  let current: Expression | null = node;
  while (current instanceof QueryOperatorExpression) {
    if (current instanceof ProjectionExpression) return current;
    current = current.source;
  }
  return null;
}
