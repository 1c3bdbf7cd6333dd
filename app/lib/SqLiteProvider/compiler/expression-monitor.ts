/**
 * The rewriting passes that run before the SQL is written: includes get their navigation expressions,
 * a counting query loses its includes, and every distinct navigation path becomes one joined set.
 */
import {
  ConstantExpression, CountExpression, EntityContextExpression, EntityExpression, EntityFieldExpression,
  EntityFieldOperationExpression, EntitySetExpression, ExpressionBuilder, FilterExpression, FirstExpression,
  ForEachExpression, IncludeExpression, ObjectFieldExpression, ObjectLiteralExpression, OrderExpression,
  PagingExpression, ParametricQueryExpression, ProjectionExpression, SimpleBinaryExpression, SingleExpression,
  ToArrayExpression, UnaryExpression, type Expression, QueryOperatorExpression,
} from '../../../../platform/orm';
import type { CompileContext } from './sql-builder';

/** Rebuilds a query operator over a new source (and selector). */
function withSource(node: QueryOperatorExpression, source: Expression, selector?: Expression): Expression {
  if (node instanceof FilterExpression) return new FilterExpression(source, selector as ParametricQueryExpression);
  if (node instanceof ProjectionExpression) return new ProjectionExpression(source, selector as ParametricQueryExpression);
  if (node instanceof OrderExpression) return new OrderExpression(source, selector as ParametricQueryExpression, node.descending);
  if (node instanceof PagingExpression) return new PagingExpression(source, node.amount, node.nodeType);
  if (node instanceof IncludeExpression) return new IncludeExpression(source, selector as ParametricQueryExpression);
  if (node instanceof CountExpression) return new CountExpression(source);
  if (node instanceof ToArrayExpression) return new ToArrayExpression(source);
  if (node instanceof ForEachExpression) return new ForEachExpression(source);
  if (node instanceof FirstExpression) return new FirstExpression(source);
  if (node instanceof SingleExpression) return new SingleExpression(source);
  throw new Error(`Not supported nodeType '${node.kind}'`);
}

function selectorOf(node: QueryOperatorExpression): Expression | undefined {
  if (node instanceof FilterExpression || node instanceof ProjectionExpression || node instanceof OrderExpression
    || node instanceof IncludeExpression) return node.selector;
  return undefined;
}

/** First pass: the root set, the count marker and the include paths. */
export function prepareIncludes(tree: Expression, context: CompileContext): { tree: Expression; root: EntitySetExpression } {
  let root: EntitySetExpression | null = null;
  const hasCount = (node: Expression): boolean => {
    let current: Expression = node;
    while (current instanceof QueryOperatorExpression) {
      if (current instanceof CountExpression) return true;
      current = current.source;
    }
    return false;
  };
  context.hasCountFrameOperator = hasCount(tree);
  const walk = (node: Expression): Expression => {
    if (node instanceof EntitySetExpression && node.isRoot()) {
      root ??= node;
      return node;
    }
    if (!(node instanceof QueryOperatorExpression)) return node;
    const source = walk(node.source);
    if (node instanceof IncludeExpression) {
      if (context.hasCountFrameOperator) return source;
      if (node.selector instanceof ConstantExpression) {
        const path = String(node.selector.value);
        const body = ExpressionBuilder.build(`it.${path}`, root!);
        return new IncludeExpression(source, new ParametricQueryExpression(body));
      }
    }
    return source === node.source ? node : withSource(node, source, selectorOf(node));
  };
  const rewritten = walk(tree);
  if (!root) throw new Error('The query has no root entity set');
  return { tree: rewritten, root };
}

/** Second pass: navigations into joined sets, one per distinct path. */
export class SqlExpressionMonitor {
  private mapped = false;
  private readonly paths = new Map<EntitySetExpression, string>();

  constructor(private readonly context: CompileContext) {}

  run(tree: Expression): Expression {
    return this.visit(tree);
  }

  private visit(node: Expression): Expression {
    if (node instanceof QueryOperatorExpression) {
      const source = this.visit(node.source);
      const selector = selectorOf(node);
      if (!selector) return source === node.source ? node : withSource(node, source);
      const saved = this.mapped;
      if (node instanceof IncludeExpression || node instanceof ProjectionExpression) this.mapped = true;
      try {
        return withSource(node, source, this.visit(selector));
      } finally {
        this.mapped = saved;
      }
    }
    if (node instanceof EntitySetExpression) return this.visitSet(node);
    if (node instanceof EntityExpression) return new EntityExpression(this.visitSet(node.source));
    if (node instanceof EntityFieldExpression) {
      return new EntityFieldExpression(this.visit(node.source) as EntityExpression, node.member);
    }
    if (node instanceof ParametricQueryExpression) return new ParametricQueryExpression(this.visit(node.expression));
    if (node instanceof SimpleBinaryExpression) return new SimpleBinaryExpression(this.visit(node.left), this.visit(node.right), node.operator);
    if (node instanceof UnaryExpression) return new UnaryExpression(this.visit(node.operand), node.operator);
    if (node instanceof EntityFieldOperationExpression) {
      return new EntityFieldOperationExpression(this.visit(node.source), node.operation, node.parameters.map((p) => this.visit(p)));
    }
    if (node instanceof ObjectLiteralExpression) {
      return new ObjectLiteralExpression(node.members.map((m) => new ObjectFieldExpression(m.fieldName, this.visit(m.expression))));
    }
    return node;
  }

  private visitSet(node: EntitySetExpression): EntitySetExpression {
    const { sets, infos } = this.context;
    if (this.paths.has(node)) return node;
    if (node.isRoot()) {
      if (!sets.includes(node)) {
        sets.push(node);
        infos.push({ AliasNumber: sets.length - 1, Association: null, NavigationPath: null, IsMapped: true });
        this.paths.set(node, '');
      }
      return node;
    }
    const from = this.visitSet((node.source as EntityExpression).source);
    const navigation = node.navigation!;
    const path = `${this.paths.get(from) ?? ''}.${navigation.fromPropertyName}`;
    const known = infos.find((i) => i.NavigationPath === path);
    if (known) return sets[known.AliasNumber]!;
    const model = this.context.entityContext.getStorageModel(navigation.toType);
    const member = model ? this.context.entityContext.getMember(model.itemName) : undefined;
    if (!model || !member) throw new Error('Context schema error');
    const joined = new EntitySetExpression(new EntityContextExpression(this.context.entityContext), navigation.toType, model.itemName, navigation);
    sets.push(joined);
    infos.push({ AliasNumber: sets.length - 1, Association: navigation, NavigationPath: path, IsMapped: this.mapped });
    this.paths.set(joined, path);
    return joined;
  }
}
