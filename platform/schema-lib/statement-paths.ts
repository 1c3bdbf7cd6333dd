import { bracket } from './sql';
import { StorageType, type AttributeSchema, type ColumnSchema, type RelationshipRoleSchema, type Schema, type TableSchema, type TypeHandler } from './types';

/** How rows of one table reach rows of another: `near.nearColumn = far.farColumn`, through a bridge when there is one. */
export interface Link {
  far: TableSchema;
  nearColumn: string;
  farColumn: string;
  /** Present for bridged relationships: near.nearColumn = bridge.bridgeNear and bridge.bridgeFar = far.farColumn. */
  bridge: { table: string; near: string; far: string } | null;
  toOne: boolean;
}

/** What a path ends at: an attribute with its handler, or one raw column. */
export type PathEnd =
  | { kind: 'attribute'; attribute: AttributeSchema; handler: TypeHandler; storage: StorageType; columns: Record<string, string>; storages: Record<string, StorageType> }
  | { kind: 'column'; column: string; storage: StorageType };

export interface ResolvedPath {
  links: Link[];
  end: PathEnd;
}

export function tableOf(schema: Schema, name: string): TableSchema {
  const table = schema.tables.find((t) => t.name === name);
  if (!table) throw new Error(`Unknown table '${name}'`);
  return table;
}

function keyOf(table: TableSchema): string {
  if (!table.keyColumn) throw new Error(`Table '${table.name}' has no key`);
  return table.keyColumn;
}

function providerColumn(role: RelationshipRoleSchema, prefix: string): string | null {
  for (const [key, value] of Object.entries(role.provider)) if (key.startsWith(prefix)) return String(value);
  return null;
}

/** The link from the table holding `mine` to the table holding the other role of the relationship. */
export function linkOf(schema: Schema, relationshipId: string, roleId: string): Link {
  const relationship = schema.relationships.find((r) => r.identity === relationshipId);
  if (!relationship) throw new Error(`Unknown relationship '${relationshipId}'`);
  const mine = relationship.roles.find((r) => r.identity === roleId);
  const other = relationship.roles.find((r) => r.identity !== roleId);
  if (!mine || !other || mine.table === null || other.table === null) throw new Error(`Unknown role '${roleId}' of relationship '${relationshipId}'`);
  const near = tableOf(schema, mine.table);
  const far = tableOf(schema, other.table);
  if (relationship.bridgeTable !== null) {
    return {
      far, nearColumn: keyOf(near), farColumn: keyOf(far), toOne: false,
      bridge: { table: relationship.bridgeTable, near: providerColumn(mine, 'websql.bridgeColumnName.')!, far: providerColumn(other, 'websql.bridgeColumnName.')! },
    };
  }
  if (mine.provider['websql.collapsedSide'] === true) {
    return { far, nearColumn: providerColumn(mine, 'websql.columnName.')!, farColumn: keyOf(far), bridge: null, toOne: true };
  }
  return { far, nearColumn: keyOf(near), farColumn: providerColumn(other, 'websql.columnName.')!, bridge: null, toOne: false };
}

function columnStorage(table: TableSchema, name: string): StorageType {
  const column = table.columns.find((c) => c.name === name);
  if (!column) throw new Error(`Unknown column '${name}' in table '${table.name}'`);
  return column.storage;
}

function attributeEnd(schema: Schema, table: TableSchema, attribute: AttributeSchema): PathEnd {
  const handler = schema.typeHandlers[attribute.handlerName];
  if (!handler) throw new Error(`Unknown type handler '${attribute.handlerName}'`);
  const storages: Record<string, StorageType> = {};
  for (const [sub, column] of Object.entries(attribute.columns)) storages[sub] = columnStorage(table, column);
  return { kind: 'attribute', attribute, handler, storage: storages['']!, columns: attribute.columns, storages };
}

/** The end of `name` in `table`: an attribute, "attribute#sub" for one of its sub-columns, or a column. */
function endOf(schema: Schema, table: TableSchema, name: string): PathEnd | null {
  const hash = name.indexOf('#', 1);
  if (hash > 0) {
    const attribute = table.attributes.find((a) => a.name === name.slice(0, hash));
    const column = attribute?.columns[name.slice(hash + 1)];
    if (!column) throw new Error(`Unknown sub-field '${name}' in table '${table.name}'`);
    return { kind: 'column', column, storage: columnStorage(table, column) };
  }
  const attribute = table.attributes.find((a) => a.name === name);
  if (attribute) return attributeEnd(schema, table, attribute);
  const column = table.columns.find((c: ColumnSchema) => c.name === name);
  return column ? { kind: 'column', column: column.name, storage: column.storage } : null;
}

/**
 * Resolves a dotted path of role and attribute names from `table`. A path ending at a role, or at the key
 * of the far table through a foreign key held here, reads the foreign-key column itself.
 */
export function resolvePath(schema: Schema, table: TableSchema, path: string): ResolvedPath {
  const names = path.split('.');
  const links: Link[] = [];
  let current = table;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const last = i === names.length - 1;
    const role = current.roles.find((r) => r.name === name);
    if (!role) {
      if (!last) throw new Error(`Unknown role '${name}' in table '${current.name}'`);
      const end = endOf(schema, current, name);
      if (!end) throw new Error(`Unknown property '${name}' in table '${current.name}'`);
      return { links, end };
    }
    const link = linkOf(schema, role.relationship, role.role);
    const next = names[i + 1];
    if (link.toOne && link.bridge === null && (last || (i + 1 === names.length - 1 && next === link.farColumn))) {
      // The foreign key already holds the far row's key.
      const farKey = link.far.attributes.find((a) => a.name === link.farColumn);
      const end = farKey ? attributeEnd(schema, link.far, farKey) : { kind: 'column' as const, column: link.farColumn, storage: columnStorage(link.far, link.farColumn) };
      if (end.kind === 'attribute') {
        return { links, end: { ...end, columns: { '': link.nearColumn }, storages: { '': columnStorage(current, link.nearColumn) } } };
      }
      return { links, end: { kind: 'column', column: link.nearColumn, storage: columnStorage(current, link.nearColumn) } };
    }
    if (last) throw new Error(`Path '${path}' ends at a role that holds no foreign key`);
    links.push(link);
    current = link.far;
  }
  throw new Error(`Empty path '${path}'`);
}

export function columnRef(alias: string, column: string): string {
  return `${alias}.${bracket(column)}`;
}
