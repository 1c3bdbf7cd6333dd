import { bracket, isSafeIdentifier } from './sql';
import {
  StorageType, type AttributeSchema, type ColumnSchema, type RelationshipSchema, type Schema, type SchemaConfig,
  type TableSchema, type TypeHandler,
} from './types';

const STORAGE_TYPES = new Set<string>(Object.values(StorageType));

function checkName(kind: string, name: string): string {
  if (!isSafeIdentifier(name)) throw new Error(`Invalid ${kind} name '${name}'`);
  return name;
}

function storageOf(handlerName: string, key: string, value: unknown): StorageType {
  if (typeof value !== 'string' || !STORAGE_TYPES.has(value)) {
    throw new Error(`Type handler '${handlerName}' maps '${key}' to unknown storage type '${String(value)}'`);
  }
  return value as StorageType;
}

function collapsedColumns(provider: Record<string, unknown>, prefix: string): Array<[string, string]> {
  return Object.entries(provider)
    .filter(([key]) => key.startsWith(prefix))
    .map(([key, value]) => [key.slice(prefix.length), String(value)]);
}

/** Checks a schema record and gives its tables, columns, roles and relationships with their identities. */
export function normalise(config: SchemaConfig | null | undefined): Schema {
  const source = config ?? {};
  const typeHandlers: Record<string, TypeHandler> = { ...(source.typeHandlers ?? {}) };
  const tables: TableSchema[] = [];
  const tableByName = new Map<string, TableSchema>();
  const tableIdentities = new Set<string>();
  const roleHolders = new Map<string, TableSchema>();

  for (const [tableName, entity] of Object.entries(source.entities ?? {})) {
    checkName('table', tableName);
    const identity = String(entity.identity ?? tableName);
    if (tableIdentities.has(identity)) throw new Error(`Duplicate table identity '${identity}'`);
    tableIdentities.add(identity);
    const table: TableSchema = {
      name: tableName, identity, columns: [], attributes: [], keyColumn: null, indexes: [], roles: [], bridge: false,
    };
    const addColumn = (column: ColumnSchema): void => {
      checkName('column', column.name);
      if (table.columns.some((c) => c.name.toLowerCase() === column.name.toLowerCase())) {
        throw new Error(`Duplicate column '${column.name}' in table '${tableName}'`);
      }
      if (table.columns.some((c) => c.identity === column.identity)) {
        throw new Error(`Duplicate column identity '${column.identity}' in table '${tableName}'`);
      }
      table.columns.push(column);
    };
    for (const [attributeName, attribute] of Object.entries(entity.attributes ?? {})) {
      const handlerName = String(attribute.type);
      const handler = typeHandlers[handlerName];
      if (!handler) throw new Error(`Unknown type handler '${handlerName}' of attribute '${attributeName}' in table '${tableName}'`);
      const attributeIdentity = String(attribute.identity ?? attributeName);
      const key = attribute.key === true;
      if (key && table.keyColumn !== null) throw new Error(`Table '${tableName}' has more than one key`);
      const mapping = handler.getMapping();
      const parts: Record<string, unknown> = typeof mapping === 'string' ? { '': mapping } : { ...mapping };
      if (!('' in parts)) throw new Error(`Type handler '${handlerName}' has no main column`);
      const entry: AttributeSchema = { name: attributeName, identity: attributeIdentity, handlerName, key, columns: {} };
      for (const [subKey, storage] of Object.entries(parts)) {
        const name = subKey === '' ? attributeName : `${attributeName}_${subKey}`;
        addColumn({
          name,
          identity: subKey === '' ? attributeIdentity : `${attributeIdentity}#${subKey}`,
          storage: storageOf(handlerName, subKey, storage),
          key: key && subKey === '',
          attribute: attributeName,
          subKey,
        });
        entry.columns[subKey] = name;
      }
      if (key) table.keyColumn = attributeName;
      table.attributes.push(entry);
    }
    for (const index of entity.indexes ?? []) {
      const columns = (Array.isArray(index.attributes) ? index.attributes : [index.attributes]).map(String);
      for (const column of columns) {
        if (!table.columns.some((c) => c.name === column)) throw new Error(`Unknown index column '${column}' in table '${tableName}'`);
      }
      table.indexes.push({ name: `${tableName}_${columns.join('_')}_${index.unique ? 'uidx' : 'idx'}`, unique: !!index.unique, columns });
    }
    for (const [roleName, ref] of Object.entries(entity.roles ?? {})) {
      const text = String(ref);
      const dot = text.indexOf('.');
      if (dot <= 0) throw new Error(`Invalid role reference '${text}' of role '${roleName}' in table '${tableName}'`);
      const role = { name: roleName, relationship: text.slice(0, dot), role: text.slice(dot + 1) };
      table.roles.push(role);
      roleHolders.set(`${role.relationship}.${role.role}`, table);
    }
    tables.push(table);
    tableByName.set(tableName, table);
  }

  const relationships: RelationshipSchema[] = [];
  for (const [identity, relationship] of Object.entries(source.relationships ?? {})) {
    const roleEntries = Object.entries(relationship.roles ?? {});
    if (roleEntries.length !== 2) throw new Error(`Relationship '${identity}' must have two roles`);
    const provider = { ...(relationship.provider ?? {}) };
    const bridgeTable = provider['websql.bridgeTableName'] !== undefined ? String(provider['websql.bridgeTableName']) : null;
    const normalised: RelationshipSchema = {
      identity,
      provider,
      bridgeTable,
      roles: roleEntries.map(([roleIdentity, role]) => ({
        identity: roleIdentity,
        cardinality: role.cardinality === 'N' ? 'N' : '1',
        provider: { ...(role.provider ?? {}) },
        table: roleHolders.get(`${identity}.${roleIdentity}`)?.name ?? null,
      })),
    };
    const [role1, role2] = normalised.roles as [RelationshipSchema['roles'][0], RelationshipSchema['roles'][0]];
    const keyStorage = (tableName: string | null, column: string): StorageType => {
      const table = tableName !== null ? tableByName.get(tableName) : undefined;
      return table?.columns.find((c) => c.name === column)?.storage ?? StorageType.INTEGER;
    };
    if (bridgeTable !== null) {
      checkName('table', bridgeTable);
      if (tableByName.has(bridgeTable)) throw new Error(`Bridge table '${bridgeTable}' clashes with a table`);
      const table: TableSchema = {
        name: bridgeTable, identity: `bridge:${identity}`, columns: [], attributes: [], keyColumn: null, indexes: [],
        roles: [], bridge: true,
      };
      for (const role of normalised.roles) {
        for (const [keyName, column] of collapsedColumns(role.provider, 'websql.bridgeColumnName.')) {
          checkName('column', column);
          table.columns.push({
            name: column, identity: `${identity}.${role.identity}:${keyName}`, storage: keyStorage(role.table, keyName),
            key: false, attribute: null, subKey: '',
          });
        }
      }
      tables.push(table);
      tableByName.set(bridgeTable, table);
    } else {
      for (const [role, other] of [[role1, role2], [role2, role1]] as const) {
        if (role.provider['websql.collapsedSide'] !== true) continue;
        const holder = role.table !== null ? tableByName.get(role.table) : undefined;
        if (!holder) throw new Error(`No table takes role '${role.identity}' of relationship '${identity}'`);
        for (const [keyName, column] of collapsedColumns(role.provider, 'websql.columnName.')) {
          checkName('column', column);
          if (holder.columns.some((c) => c.name.toLowerCase() === column.toLowerCase())) {
            throw new Error(`Duplicate column '${column}' in table '${holder.name}'`);
          }
          holder.columns.push({
            name: column, identity: `${identity}.${role.identity}:${keyName}`, storage: keyStorage(other.table, keyName),
            key: false, attribute: null, subKey: '',
          });
        }
      }
    }
    relationships.push(normalised);
  }
  // Every identifier will be bracketed in SQL; fail now rather than mid-upgrade.
  for (const table of tables) {
    bracket(table.name);
    for (const column of table.columns) bracket(column.name);
  }
  return { typeHandlers, tables, relationships };
}

/** The JSON form of a schema kept in the database (type handlers are code and stay out). */
export function schemaToJson(schema: Schema): string {
  return JSON.stringify({ tables: schema.tables, relationships: schema.relationships });
}

export function schemaFromJson(text: string, typeHandlers: Record<string, TypeHandler> = {}): Schema {
  const parsed = JSON.parse(text) as Omit<Schema, 'typeHandlers'>;
  return { typeHandlers, tables: parsed.tables ?? [], relationships: parsed.relationships ?? [] };
}
