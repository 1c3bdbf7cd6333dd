import {
  AuxEntity, MigrationWay, RegularAssociation, RegularEntity, type Association, type Element, type Entity, type Metadata,
  type Role,
} from '../../runtime/data/meta';
import { XDTypeHandlers } from '../../runtime/data/storage';
import { normalise, type RelationshipConfig, type Schema, type SchemaConfig } from '../../../platform/schema-lib';
import { BridgeEntity, type BridgeRole } from './bridge-entity';

type Way = (typeof MigrationWay)[keyof typeof MigrationWay];

/** The identity under which the schema library pairs an element with its previous version. */
function identityFunction(way: Way): (element: Element) => string {
  if (way === MigrationWay.ARRIVING) return (e) => e.getMigrationTempId() ?? e.getId();
  if (way === MigrationWay.LEAVING) return (e) => e.getId();
  return (e) => {
    if (e.getMigrationWay() !== MigrationWay.STAYING) throw new Error(`Found migrating element: ${e}`);
    return e.getId();
  };
}

function keyName(entity: Entity): string {
  const key = entity.getKeyAttribute();
  if (!key) throw new Error(`Entity ${entity} has no key attribute`);
  return key.getName();
}

function roleOptions(association: Association, role: Role, position: 1 | 2): Record<string, unknown> {
  const bridge = association instanceof RegularAssociation ? association.getBridgeEntity() : null;
  if (bridge instanceof BridgeEntity) {
    const bridgeRole: BridgeRole = position === 1 ? bridge.getRole1() : bridge.getRole2();
    return { [`websql.bridgeColumnName.${keyName(bridgeRole.getInverseEntity())}`]: bridgeRole.getForeignKeyName() };
  }
  if (role.isForeignKey()) {
    return { 'websql.collapsedSide': true, [`websql.columnName.${keyName(role.getInverseEntity())}`]: role.getForeignKeyName() };
  }
  return {};
}

/** Builds the schema record of a metadata for one migration way. */
export function buildSchemaConfig(metadata: Metadata, way: Way): SchemaConfig {
  const identity = identityFunction(way);
  const entities: NonNullable<SchemaConfig['entities']> = {};
  for (const entity of metadata.getEntities()) {
    if (!(entity instanceof RegularEntity) && !(entity instanceof AuxEntity)) continue;
    const attributes: Record<string, { type: string; key: boolean; identity: string }> = {};
    const indexes: Array<{ unique: boolean; attributes: string }> = [];
    for (const attribute of entity.getAttributes()) {
      attributes[attribute.getName()] = {
        type: XDTypeHandlers.getName(attribute.getType(), attribute.isOnFileSystem() ? 'fs' : null),
        key: attribute.isKey(),
        identity: identity(attribute),
      };
      if (attribute.isIndexed()) indexes.push({ unique: true, attributes: attribute.getName() });
    }
    const roles: Record<string, string> = {};
    for (const role of entity.getRoles()) roles[role.getName()] = `${identity(role.getAssociation())}.${identity(role)}`;
    entities[entity.getSetName()] = { attributes, indexes, roles, identity: identity(entity) };
  }
  const relationships: Record<string, RelationshipConfig> = {};
  for (const association of metadata.getAssociations()) {
    if (!(association instanceof RegularAssociation)) continue;
    const role1 = association.getRole1();
    const role2 = association.getRole2();
    const bridge = association.getBridgeEntity();
    relationships[identity(association)] = {
      roles: {
        [identity(role1)]: { cardinality: role1.getInverseRole().isMany() ? 'N' : '1', provider: roleOptions(association, role1, 1) },
        [identity(role2)]: { cardinality: role2.getInverseRole().isMany() ? 'N' : '1', provider: roleOptions(association, role2, 2) },
      },
      provider: bridge ? { 'websql.bridgeTableName': bridge.getSetName() } : {},
    };
  }
  return { typeHandlers: { ...XDTypeHandlers.MAP }, entities, relationships };
}

/** The physical schema of a metadata, in the schema library's normalised form. */
export class XDMetadata {
  private readonly _way: Way;
  private readonly _schema: Schema;
  private readonly _version: number;

  constructor(metadata: Metadata, way: Way | null | undefined, databaseVersion: number) {
    this._way = way ?? MigrationWay.STAYING;
    this._version = databaseVersion;
    this._schema = normalise(buildSchemaConfig(metadata, this._way));
  }

  getSchema(): Schema { return this._schema; }
  getVersion(): number { return this._version; }
  getMigrationWay(): Way { return this._way; }
}
