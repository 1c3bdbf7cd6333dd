/** Writes the model binder configuration that turns the statement's rows into result objects. */
import {
  ConstantExpression, EntityExpression, EntityFieldExpression, EntitySetExpression, ListType, ObjectLiteralExpression,
  ObjectType, findProjection, type EntityType, type Expression,
} from '../../../../platform/orm';
import type { CompileContext, SqlBuilder } from './sql-builder';
import { SqlStatementBlocks as B } from './tables';

export class sqLite_ModelBinderCompiler {
  private prefix = '';

  constructor(private readonly builder: SqlBuilder, private readonly context: CompileContext) {}

  compile(tree: Expression): void {
    const b = this.builder;
    if (this.context.hasCountFrameOperator) {
      b.current.$type = ListType;
      b.current.$item = { $type: 'integer', $source: 'cnt' };
      return;
    }
    b.current.$type = ListType;
    b.selectModelBinderProperty('$item');
    const projection = findProjection(tree);
    if (projection) this.projection(projection.selector.expression);
    else this.defaultSelection();
    b.resetModelBinderProperty();
  }

  private defaultSelection(): void {
    const b = this.builder;
    const { sets, infos } = this.context;
    const root = sets[0]!;
    b.current.$type = root.elementType;
    const mapped = infos.filter((i) => i.IsMapped);
    if (mapped.length > 1) this.prefix = b.getExpressionAlias(root);
    this.addProperties(root.elementType);
    for (const info of mapped) {
      if (info.AliasNumber === 0) continue;
      const set = sets[info.AliasNumber]!;
      const names = (info.NavigationPath ?? '').split('.').filter(Boolean);
      let climbs = 0;
      names.forEach((name, index) => {
        const existing = b.current[name];
        if (existing && typeof existing === 'object') {
          b.selectModelBinderProperty(name);
          climbs++;
          if ((existing as { $type?: unknown }).$type === ListType) {
            b.selectModelBinderProperty('$item');
            climbs++;
          }
          return;
        }
        b.selectModelBinderProperty(name);
        climbs++;
        const many = info.Association?.toMultiplicity === '*' && index === names.length - 1;
        if (many) {
          b.current.$type = ListType;
          b.selectModelBinderProperty('$item');
        }
        b.current.$type = set.elementType;
        const saved = this.prefix;
        this.prefix = b.getExpressionAlias(set);
        this.addProperties(set.elementType);
        this.prefix = saved;
        if (many) b.popModelBinderProperty();
      });
      for (let i = 0; i < climbs; i++) b.popModelBinderProperty();
    }
    this.prefix = '';
  }

  private column(name: string): string {
    return this.prefix === '' ? name : `${this.prefix}__${name}`;
  }

  private addProperties(type: EntityType): void {
    for (const member of type.memberDefinitions.getPublicMappedProperties()) {
      const column = this.column(member.name);
      this.builder.current[member.name] = column;
      if (member.key) this.builder.addKeyField(column);
    }
  }

  private fillEntity(type: EntityType): void {
    this.builder.current.$type = type;
    this.addProperties(type);
  }

  private projection(value: Expression): void {
    const b = this.builder;
    if (value instanceof EntityExpression) {
      this.fillEntity(value.elementType);
      (b.current.$keys ??= []).unshift(B.rowIdName);
    } else if (value instanceof EntitySetExpression) {
      this.fillSet(value);
      b.current.$keys = [B.rowIdName];
    } else if (value instanceof ObjectLiteralExpression) {
      b.current.$keys = [B.rowIdName];
      this.literal(value);
    } else {
      b.current.$keys = [B.rowIdName];
      this.value(value, B.scalarFieldName);
    }
  }

  private fillSet(set: EntitySetExpression): void {
    const b = this.builder;
    const saved = this.prefix;
    this.prefix = b.getExpressionAlias(set);
    b.current.$type = ListType;
    b.selectModelBinderProperty('$item');
    this.fillEntity(set.elementType);
    b.popModelBinderProperty();
    this.prefix = saved;
  }

  private literal(node: ObjectLiteralExpression): void {
    const b = this.builder;
    b.current.$type ??= ObjectType;
    for (const field of node.members) {
      b.selectModelBinderProperty(field.fieldName);
      const saved = this.prefix;
      this.prefix = saved === '' ? field.fieldName : `${saved}__${field.fieldName}`;
      const value = field.expression;
      if (value instanceof EntityExpression) this.fillEntity(value.elementType);
      else if (value instanceof EntitySetExpression) this.fillSet(value);
      else if (value instanceof ObjectLiteralExpression) this.literal(value);
      else this.value(value, this.prefix);
      this.prefix = saved;
      b.popModelBinderProperty();
    }
  }

  private value(value: Expression, source: string): void {
    const b = this.builder;
    if (value instanceof EntityFieldExpression) b.current.$type = value.member.type;
    else if (value instanceof ConstantExpression) b.current.$type = value.type;
    b.current.$source = source;
  }
}
