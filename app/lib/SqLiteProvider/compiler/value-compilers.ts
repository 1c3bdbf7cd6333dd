/** Writers of the value parts of a statement: conditions, projected values, ordering keys and paging amounts. */
import {
  ConstantExpression, EntityExpression, EntityFieldExpression, EntityFieldOperationExpression, EntitySetExpression,
  ObjectLiteralExpression, QueryParameterExpression, SimpleBinaryExpression, UnaryExpression, type Expression,
  type MemberDefinition,
} from '../../../../platform/orm';
import type { SqlBuilder } from './sql-builder';
import {
  IN_RIGHT_SIDE_MESSAGE, SqlStatementBlocks as B, UnsupportedTypeError, escapePattern, supportedBinaryOperators,
  supportedFieldOperations, supportedUnaryOperators,
} from './tables';

export type ToDb = (value: unknown, type: string) => unknown;

function isNullConstant(node: Expression): boolean {
  return node instanceof ConstantExpression && (node.value === null || node.value === undefined);
}

function isQueryable(value: unknown): boolean {
  return !!value && typeof value === 'object' && typeof (value as { toArray?: unknown }).toArray === 'function'
    && 'expression' in (value as object);
}

function elementType(type: string): string {
  return type.startsWith('array:') ? type.slice(6) : 'object';
}

/** Parts shared by the filter and projection writers. */
abstract class ValueCompiler {
  constructor(protected readonly builder: SqlBuilder) {}

  abstract compileConstant(node: ConstantExpression, type?: string): void;
  protected abstract inRightSide(node: ConstantExpression): void;

  visit(node: Expression): void {
    if (node instanceof EntityFieldExpression) return this.field(node);
    if (node instanceof ConstantExpression) return this.compileConstant(node);
    if (node instanceof QueryParameterExpression) return this.parameter(node);
    if (node instanceof SimpleBinaryExpression) return this.binary(node);
    if (node instanceof UnaryExpression) return this.unary(node);
    if (node instanceof EntityFieldOperationExpression) return this.fn(node);
    throw new Error(`Not supported nodeType '${node.kind}'`);
  }

  protected aliasOf(entity: EntityExpression): string {
    return this.builder.getExpressionAlias(entity.source);
  }

  protected field(node: EntityFieldExpression): void {
    this.builder.addText(`${this.aliasOf(node.source)}${B.nameSeparator}[${node.member.name}]`);
  }

  protected parameter(node: QueryParameterExpression): void {
    this.builder.addText(B.parameter);
    const value = node.paramType === 'array' && Array.isArray(node.value) ? node.value[node.index ?? 0] : node.value;
    this.builder.addParameter(value);
  }

  protected binary(node: SimpleBinaryExpression): void {
    const entry = supportedBinaryOperators[node.operator];
    if (!entry) throw new Error(`Not supported operator '${node.operator}'`);
    this.builder.addText(B.beginGroup);
    this.visit(node.left);
    this.builder.addText(` ${entry.sql} `);
    if (node.operator === 'in') {
      if (!(node.right instanceof ConstantExpression)) throw new TypeError("The right side of 'in' must be a constant");
      this.inRightSide(node.right);
    } else {
      this.visit(node.right);
    }
    this.builder.addText(B.endGroup);
  }

  protected unary(node: UnaryExpression): void {
    const entry = supportedUnaryOperators[node.operator];
    if (!entry) throw new Error(`Not supported operator '${node.operator}'`);
    this.builder.addText(entry.sql + B.beginGroup);
    this.visit(node.operand);
    this.builder.addText(B.endGroup);
  }

  protected fn(node: EntityFieldOperationExpression): void {
    const entry = supportedFieldOperations[node.operation];
    if (!entry) throw new Error(`Not supported function '${node.operation}'`);
    this.builder.addText((entry.sql || node.operation) + B.beginGroup);
    if (entry.pattern) {
      this.pattern(node.parameters[0]!, entry.pattern);
      this.builder.addText(' , ');
      this.visit(node.source);
    } else {
      this.visit(node.source);
      for (const parameter of node.parameters) {
        this.builder.addText(' , ');
        this.visit(parameter);
      }
    }
    this.builder.addText(B.endGroup);
  }

  /** The pattern argument: each of its values has its wildcards escaped and the marks added. */
  private pattern(argument: Expression, marks: { prefix: string; suffix: string }): void {
    const outer = this.builder.selectedName;
    const name = this.builder.createScratchPart();
    const part = this.builder.selectTextPart(name);
    this.visit(argument);
    this.builder.selectTextPart(outer);
    this.builder.addText(part.text);
    for (const value of part.params) {
      this.builder.addParameter(value === null || value === undefined ? value : marks.prefix + escapePattern(String(value)) + marks.suffix);
    }
  }
}

export class SqlFilterCompiler extends ValueCompiler {
  constructor(builder: SqlBuilder, private readonly toDb: ToDb) { super(builder); }

  protected override binary(node: SimpleBinaryExpression): void {
    const entry = supportedBinaryOperators[node.operator];
    if (!entry) throw new Error(`Not supported operator '${node.operator}'`);
    const nullSide = isNullConstant(node.right) ? node.left : isNullConstant(node.left) ? node.right : null;
    const nullForm = node.operator === 'equal' || node.operator === 'equalTyped' ? ' is null'
      : node.operator === 'notEqual' || node.operator === 'notEqualTyped' ? ' is not null' : null;
    if (nullSide && nullForm && !isNullConstant(nullSide)) {
      this.builder.addText(B.beginGroup);
      this.visit(nullSide);
      this.builder.addText(nullForm);
      this.builder.addText(B.endGroup);
      return;
    }
    if (node.operator === 'notEqual') {
      // Loose inequality holds for an absent value, as it does in memory.
      this.builder.addText(B.beginGroup);
      this.visit(node.left);
      this.builder.addText(' IS NOT ');
      this.visit(node.right);
      this.builder.addText(B.endGroup);
      return;
    }
    super.binary(node);
  }

  protected inRightSide(node: ConstantExpression): void {
    if (isQueryable(node.value)) throw new Error('Sub-queries are not supported on the right side of \'in\'');
    if (!Array.isArray(node.value)) throw new UnsupportedTypeError(IN_RIGHT_SIDE_MESSAGE);
    const type = elementType(node.type);
    this.builder.addText(B.beginGroup);
    node.value.forEach((value, index) => {
      if (index > 0) this.builder.addText(B.valueSeparator);
      this.compileConstant(new ConstantExpression(value, type));
    });
    this.builder.addText(B.endGroup);
  }

  compileConstant(node: ConstantExpression): void {
    this.builder.addText(B.parameter);
    const value = node.value;
    this.builder.addParameter(value === null || value === undefined ? null : this.toDb(value, node.type));
  }
}

export class SqlProjectionCompiler extends ValueCompiler {
  private prefix = '';

  compileProjection(value: Expression): void {
    const root = this.builder.sets[0]!;
    const rowid = `${this.builder.getExpressionAlias(root)}${B.nameSeparator}[rowid]${B.as}`;
    if (value instanceof EntityExpression) {
      this.builder.addText(`${rowid}${this.prefix}${B.rowIdName}${B.valueSeparator}`);
      this.entityColumns(value, '');
    } else if (value instanceof EntitySetExpression) {
      this.builder.addText(`${rowid}${this.prefix}${B.rowIdName}${B.valueSeparator}`);
      const saved = this.prefix;
      this.prefix = `${this.builder.getExpressionAlias(value)}__`;
      this.setColumns(value);
      this.prefix = saved;
    } else if (value instanceof ObjectLiteralExpression) {
      this.builder.addText(`${rowid}${this.prefix}${B.rowIdName}${B.valueSeparator}`);
      this.literal(value);
    } else {
      this.builder.addText(`${rowid}${B.rowIdName}${B.valueSeparator}`);
      this.visit(value);
      this.builder.addText(B.as + B.scalarFieldName);
    }
  }

  private members(set: EntitySetExpression): MemberDefinition[] {
    return set.elementType.memberDefinitions.getPublicMappedProperties();
  }

  private entityColumns(entity: EntityExpression, fieldName: string): void {
    const alias = this.aliasOf(entity);
    const columns = this.members(entity.source).map((m) => {
      const name = this.prefix === '' && fieldName === '' ? m.name : `${this.prefix}${fieldName}__${m.name}`;
      return `${alias}${B.nameSeparator}${m.name}${B.as}${name}`;
    });
    this.builder.addText(columns.join(B.valueSeparator));
  }

  private setColumns(set: EntitySetExpression): void {
    const alias = this.builder.getExpressionAlias(set);
    this.builder.addText(this.members(set).map((m) => `${alias}${B.nameSeparator}${m.name}${B.as}${this.prefix}${m.name}`).join(B.valueSeparator));
  }

  private literal(node: ObjectLiteralExpression): void {
    node.members.forEach((field, index) => {
      if (index > 0) this.builder.addText(B.valueSeparator);
      const value = field.expression;
      if (value instanceof EntityExpression) {
        this.entityColumns(value, field.fieldName);
        return;
      }
      const saved = this.prefix;
      this.prefix = `${saved}${field.fieldName}__`;
      if (value instanceof EntitySetExpression) this.setColumns(value);
      else if (value instanceof ObjectLiteralExpression) this.literal(value);
      else this.visit(value);
      this.prefix = saved;
      if (!(value instanceof ObjectLiteralExpression) && !(value instanceof EntitySetExpression)) {
        this.builder.addText(`${B.as}${this.prefix}[${field.fieldName}]`);
      }
    });
  }

  protected inRightSide(node: ConstantExpression): void {
    if (isQueryable(node.value)) throw new Error('not yet... but coming');
    if (!Array.isArray(node.value)) throw new UnsupportedTypeError(IN_RIGHT_SIDE_MESSAGE);
    this.builder.addText(B.beginGroup);
    node.value.forEach((value, index) => {
      if (index > 0) this.builder.addText(B.valueSeparator);
      this.compileConstant(new ConstantExpression(value, 'object'));
    });
    this.builder.addText(B.endGroup);
  }

  compileConstant(node: ConstantExpression): void {
    this.builder.addText(B.parameter);
    this.builder.addParameter(node.value);
  }
}

export class SqlOrderCompiler {
  constructor(private readonly builder: SqlBuilder, private readonly filter: SqlFilterCompiler) {}

  compile(value: Expression, descending: boolean): void {
    if (value instanceof EntityFieldExpression) {
      this.builder.addText(`${this.builder.getExpressionAlias(value.source.source)}${B.nameSeparator}[${value.member.name}]`);
    } else {
      this.filter.visit(value);
    }
    this.builder.addText(descending ? ' DESC' : ' ASC');
  }
}

export class SqlPagingCompiler {
  constructor(private readonly builder: SqlBuilder) {}

  compile(amount: ConstantExpression): void {
    this.builder.addText(B.parameter);
    this.builder.addParameter(amount.value);
  }
}
