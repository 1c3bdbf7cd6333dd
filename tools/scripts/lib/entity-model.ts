/**
 * The entity model (entity types and the entity context) a data descriptor's "metadata" block declares,
 * built in memory; free of file access, so that a page can build a fixture's model as a tool does.
 */
import { Metadata, RegularAttribute, RegularEntity, type Attribute, type Entity } from '../../../app/runtime/data/meta';
import { defineEntityContext, defineEntityType, findEntityType, type EntityContextClass as OrmContextClass, type MemberInit } from '../../../platform/orm';

const MAPPING_TYPES: Record<string, string> = {
  integer: 'integer', string: 'string', text: 'string', boolean: 'boolean', date: 'date', timestamp: 'date',
  time: 'time', decimal: 'decimal', float: 'float', blob: 'blob', password: 'string', url: 'string',
};

/** A member as the generated model declares it to the library. */
export type GeneratedMember = MemberInit;

export interface GeneratedModel {
  contextName: string;
  types: Array<{ name: string; members: GeneratedMember[] }>;
  sets: Array<{ name: string; elementType: string }>;
}

function mappingType(attribute: Attribute): string {
  // A blob kept in a device file: the column holds the file's path.
  if (attribute.getType() === 'blob' && attribute.isOnFileSystem()) return 'string';
  const type = MAPPING_TYPES[attribute.getType()];
  if (!type) throw new Error(`No mapping type for attribute ${attribute} of type '${attribute.getType()}'`);
  return type;
}

function keyOf(entity: Entity): Attribute {
  const key = entity.getKeyAttribute();
  if (!key) throw new Error(`Entity ${entity} has no key attribute`);
  return key;
}

/** The declaration of the model, in the block's order: roles (with hidden foreign keys), then attributes. */
export function describeModel(descriptor: Record<string, any>): GeneratedModel {
  const contextName = String(descriptor.contextName ?? 'ManagementContext');
  const block = descriptor.metadata;
  if (!block || typeof block !== 'object') throw new Error('The descriptor has no "metadata" block');
  const metadata = new Metadata(block);
  const types: GeneratedModel['types'] = [];
  const sets: GeneratedModel['sets'] = [];
  for (const entity of metadata.getEntities()) {
    if (!(entity instanceof RegularEntity)) continue;
    const members: GeneratedMember[] = [];
    for (const role of entity.getRoles()) {
      const inverse = role.getInverseRole();
      members.push({
        name: role.getName(), type: inverse.getEntity().getName(), ...(role.isMany() ? { many: true } : {}),
        inverseProperty: inverse.getName(),
      });
      const fk = role.getForeignKeyName();
      if (fk !== null) {
        members.push({ name: fk, type: mappingType(keyOf(inverse.getEntity())), enumerable: false, foreignKeyOf: role.getName() });
      }
    }
    const metaDescriptors = (block.entities?.[entity.getId()]?.attributes ?? {}) as Record<string, any>;
    for (const attribute of entity.getAttributes()) {
      members.push({
        name: attribute.getName(), type: mappingType(attribute),
        ...(attribute.isKey() ? { key: true, computed: true } : {}),
      });
      if (attribute.getType() === 'blob' && attribute instanceof RegularAttribute) {
        for (const family of Object.keys(metaDescriptors[attribute.getId()]?.meta ?? {})) {
          const meta = attribute.getMetaAttribute(family);
          if (meta) members.push({ name: meta.getName(), type: mappingType(meta) });
        }
      }
    }
    types.push({ name: entity.getName(), members });
    sets.push({ name: entity.getSetName(), elementType: entity.getName() });
  }
  return { contextName, types, sets };
}

/** The model with its own type names under a prefix: a fixture's types never take the place of the product's. */
export function underPrefix(model: GeneratedModel, prefix: string): GeneratedModel {
  const own = new Set(model.types.map((t) => t.name));
  const name = (type: string): string => (own.has(type) ? `${prefix}${type}` : type);
  return {
    contextName: model.contextName,
    types: model.types.map((t) => ({ name: name(t.name), members: t.members.map((m) => ({ ...m, type: name(m.type) })) })),
    sets: model.sets.map((s) => ({ ...s, elementType: name(s.elementType) })),
  };
}

/**
 * The entity context class of a model other than the product's (a fixture app's), its types defined under
 * the prefix; types already defined under those names stay.
 */
export function defineModelContext(model: GeneratedModel, prefix: string): OrmContextClass {
  const own = underPrefix(model, prefix);
  for (const type of own.types) if (!findEntityType(type.name)) defineEntityType(type.name, type.members);
  return defineEntityContext(own.contextName, own.sets);
}
