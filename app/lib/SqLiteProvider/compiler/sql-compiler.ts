/** Compiles one query into a SQLite SELECT with positional parameters and a model binder configuration. */
import {
  CountExpression, EntitySetExpression, FilterExpression, IncludeExpression, OrderExpression, PagingExpression,
  ProjectionExpression, QueryOperatorExpression, type BinderNode, type EntityContext, type Expression, type Query,
} from '../../../../platform/orm';
import { SqlExpressionMonitor, prepareIncludes } from './expression-monitor';
import { sqLite_ModelBinderCompiler } from './model-binder-compiler';
import { SqlBuilder, type CompileContext } from './sql-builder';
import { SqlStatementBlocks as B } from './tables';
import { SqlFilterCompiler, SqlOrderCompiler, SqlPagingCompiler, SqlProjectionCompiler, type ToDb } from './value-compilers';

export interface CompileResult {
  sqlText: string;
  params: unknown[];
  modelBinderConfig: BinderNode;
}

const RESULT_PARTS = ['projection', 'from', 'filter', 'order', 'take', 'skip'];

/** The query operators: each handler writes its source first, so operators are handled root outwards. */
export class SqlCompiler {
  private orders = 0;
  private readonly filter: SqlFilterCompiler;

  constructor(private readonly builder: SqlBuilder, private readonly context: CompileContext, toDb: ToDb) {
    this.filter = new SqlFilterCompiler(builder, toDb);
  }

  compile(tree: Expression): void {
    this.visit(tree);
    const b = this.builder;
    if (!b.getTextPart('projection')) this.defaultProjection();
    // OFFSET needs a LIMIT in SQLite: no limit is written as -1.
    if (b.getTextPart('skip') && !b.getTextPart('take')) {
      b.selectTextPart('take');
      b.addText(`${B.take}-1`);
    }
    const result = b.selectTextPart('result');
    for (const name of RESULT_PARTS) {
      const part = b.getTextPart(name);
      if (!part) continue;
      result.text += part.text;
      result.params.push(...part.params);
    }
    const count = b.getTextPart('count');
    if (count) {
      result.text = `${count.text}${result.text})`;
      result.params.push(...count.params);
    }
  }

  private visit(node: Expression): void {
    const b = this.builder;
    if (node instanceof EntitySetExpression) {
      this.from();
      return;
    }
    if (!(node instanceof QueryOperatorExpression)) throw new Error(`Not supported nodeType '${node.kind}'`);
    this.visit(node.source);
    if (node instanceof FilterExpression) {
      const existing = b.getTextPart('filter');
      b.selectTextPart('filter');
      // Several filters all have to hold.
      b.addText(existing ? ' AND ' : B.where);
      this.filter.visit(node.selector.expression);
    } else if (node instanceof OrderExpression) {
      b.selectTextPart('order');
      b.addText(this.orders++ === 0 ? B.order : B.valueSeparator);
      new SqlOrderCompiler(b, this.filter).compile(node.selector.expression, node.descending);
    } else if (node instanceof PagingExpression) {
      const part = node.nodeType === 'Skip' ? 'skip' : node.nodeType === 'Take' ? 'take' : null;
      if (!part) throw new Error('Not supported nodeType');
      if (b.getTextPart(part)) throw new Error(`Only one ${part} per query is supported`);
      b.selectTextPart(part);
      b.addText(part === 'skip' ? B.skip : B.take);
      new SqlPagingCompiler(b).compile(node.amount);
    } else if (node instanceof ProjectionExpression) {
      if (b.getTextPart('projection')) throw new Error('Only one projection per query is supported');
      b.selectTextPart('projection');
      b.addText(B.select);
      new SqlProjectionCompiler(b).compileProjection(node.selector.expression);
    } else if (node instanceof CountExpression) {
      b.selectTextPart('count');
      b.addText(B.count);
    } else if (node instanceof IncludeExpression) {
      // The joins and the binder configuration carry the include.
    }
  }

  private from(): void {
    const b = this.builder;
    const { sets } = this.context;
    b.selectTextPart('from');
    b.addText(B.from);
    sets.forEach((set, index) => {
      if (index > 0) b.addText(' \n\tLEFT OUTER JOIN ');
      b.addText(`${bracketed(tableOf(this.context.entityContext, set))} ${b.getExpressionAlias(set)}`);
      if (index > 0) b.addText(` ON (${this.joinCondition(index)})`);
    });
  }

  private joinCondition(index: number): string {
    const { sets, infos } = this.context;
    const info = infos[index]!;
    const path = info.NavigationPath ?? '';
    const parentPath = path.slice(0, path.lastIndexOf('.'));
    const parent = infos.find((i) => i.NavigationPath === parentPath && parentPath !== '');
    const parentAlias = parent ? `T${parent.AliasNumber}` : 'T0';
    const alias = this.builder.getExpressionAlias(sets[index]!);
    return info.Association!.referentialConstraint
      .map((pair) => `${parentAlias}.${bracketed(pair.source)} = ${alias}.${bracketed(pair.target)}`)
      .join(' AND ');
  }

  private defaultProjection(): void {
    const b = this.builder;
    const { sets, infos } = this.context;
    b.selectTextPart('projection');
    if (sets.length === 1) {
      b.addText(`${B.select}*`);
      return;
    }
    const mapped = infos.filter((i) => i.IsMapped);
    const columns: string[] = [];
    for (const info of mapped) {
      const set = sets[info.AliasNumber]!;
      const alias = b.getExpressionAlias(set);
      for (const member of set.elementType.memberDefinitions.getPublicMappedProperties()) {
        columns.push(`${alias}.${bracketed(member.name)}${mapped.length > 1 ? `${B.as}${alias}__${member.name}` : ''}`);
      }
    }
    b.addText(B.select + columns.join(B.valueSeparator));
  }
}

/** Identifiers come from the model only; a name that brackets cannot hold is refused. */
export function bracketed(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (typeof name !== 'string' || name === '' || /[[\]\u0000-\u001f]/.test(name)) throw new Error(`Unsafe SQL identifier '${String(name)}'`);
  return `[${name}]`;
}

function tableOf(context: EntityContext, set: EntitySetExpression): string {
  const model = context.getStorageModel(set.elementType);
  if (!model) throw new Error('Context schema error');
  return model.tableName;
}

export class SQLiteCompiler {
  constructor(private readonly toDb: ToDb) {}

  compile(query: Query): CompileResult {
    const context: CompileContext = { sets: [], infos: [], entityContext: query.context, hasCountFrameOperator: false };
    const first = prepareIncludes(query.expression, context);
    const tree = new SqlExpressionMonitor(context).run(first.tree);
    const builder = new SqlBuilder(context.sets, context.entityContext);
    new SqlCompiler(builder, context, this.toDb).compile(tree);
    query.modelBinderConfig = {};
    const binderBuilder = new SqlBuilder(context.sets, context.entityContext);
    new sqLite_ModelBinderCompiler(binderBuilder, context).compile(tree);
    query.modelBinderConfig = binderBuilder.modelBinderConfig;
    const result = builder.getTextPart('result')!;
    return { sqlText: result.text, params: result.params, modelBinderConfig: query.modelBinderConfig };
  }
}
