/*
 * The class descriptors the cloud components carry ("dClass", "propertyClass"): each local entity that mirrors a
 * cloud object, with the annotations that map cloud fields onto its attributes. Built from `_data`, so an attribute
 * added there reaches every component that mirrors the entity.
 */
import type { Descriptors, Json, JsonObject } from '../helpers';
import { cloudComponent, type Descriptor } from '../helpers';
import { DATA, descriptors as dataDescriptors } from './data';

type Annotation = readonly [kind: string, value?: string];

/** Per entity name: its cloud entity and, per attribute name, its annotations. */
const CLOUD_ENTITIES: Readonly<Record<string, { cloud: string; classAnnotations?: readonly Annotation[]; attributes?: Readonly<Record<string, readonly Annotation[]>> }>> = {
  User: {
    cloud: 'user',
    attributes: {
      organizationId: [['QuendraAttribute', 'organization.id']],
      organizationName: [['QuendraAttribute', 'organization.name']],
      tenantName: [['QuendraAttribute', 'tenant.name']],
      permissions: [['QuendraJson', 'true']],
    },
  },
  Thing: {
    cloud: 'thing',
    attributes: {
      thingDefinitionId: [['QuendraAttribute', 'thingDefinition.id']],
      thingDefinitionName: [['QuendraAttribute', 'thingDefinition.name']],
      locationTz: [['QuendraAttribute', 'location.timezone']],
      customerTz: [['QuendraAttribute', 'location.customer.timezone']],
      thingModel: [['QuendraAttribute', 'thingDefinition.properties.thingModel']],
      model: [['QuendraAttribute', 'properties.model']],
      textEmptyCat: [['QuendraAttribute', 'thingDefinition.properties.textEmptyCat']],
    },
  },
  Location: { cloud: 'location', attributes: { customerId: [['QuendraAttribute', 'customer.id']] } },
  UserType: { cloud: 'userType' },
  ConfigurationParameters: {
    cloud: 'configurationParameter',
    attributes: {
      thingDefinitionId: [['QuendraAttribute', 'thingDefinition.id'], ['QuendraParentId']],
      jsonvalues: [['QuendraAttribute', 'values'], ['QuendraJson', 'true']],
    },
  },
  Commands: {
    cloud: 'command',
    attributes: { thingDefinitionId: [['QuendraAttribute', 'thingDefinition.id'], ['QuendraParentId']], onCondition: [['QuendraJson', 'true']] },
  },
  Metrics: { cloud: 'metric', attributes: { thingDefinitionId: [['QuendraAttribute', 'thingDefinition.id'], ['QuendraParentId']] } },
};

const DATA_ENTITIES = (dataDescriptors[0]!['metadata'] as { entities: Record<string, { attributes: Record<string, { name: string; type: string }> }> }).entities;

function annotationRecords(owner: string, annotations: readonly Annotation[]): Json {
  const records: JsonObject[] = annotations.map(([name, value], i) => ({ id: `prop${owner}${i}`, name, ...(value === undefined ? {} : { value }) }));
  return records.length === 1 ? records[0]! : records;
}

/** The class descriptor of one entity of `_data`, by name. */
export function cloudClass(entityName: string): JsonObject {
  const entity = DATA[entityName];
  if (!entity) throw new Error(`no entity '${entityName}'`);
  const cloud = CLOUD_ENTITIES[entityName];
  const attributes: Json[] = Object.entries(DATA_ENTITIES[entity.id]!.attributes).map(([id, { name, type }]) => {
    const out: Record<string, Json> = { id, name, type };
    if (name === 'oid') Object.assign(out, { key: 'true', specialBehavior: 'implicitOid' });
    const annotations = cloud?.attributes?.[name];
    if (annotations) out['Property'] = annotationRecords(id, annotations);
    out['_sel'] = false;
    return out;
  });
  return {
    id: entity.id,
    name: entityName,
    duration: 'persistent',
    ...(cloud ? { Property: annotationRecords(`${entity.id}e`, [['QuendraEntity', cloud.cloud], ...(cloud.classAnnotations ?? [])]) } : {}),
    Attribute: attributes,
    _sel: false,
  };
}

/** The wipe list of sign-in, sign-out and profile deletion. */
export const QUENDRA_ENTITIES = ['User', 'Thing', 'Property', 'Location', 'ConfigurationParameters', 'Metrics', 'Commands', 'Customer', 'Partner', 'UserType', 'VerificationPartner']
  .map((name) => DATA[name]!.id).join(',');

/** A cloud component that mirrors `entityName` (with its property map unless `withProperties` is false). */
export function mirroringComponent(
  id: string, service: string, entity: string, operation: string, entityName: string, withProperties = true, rest: JsonObject = {},
): Descriptor {
  return cloudComponent(id, service, {
    entity, operation, dClass: cloudClass(entityName), ...(withProperties ? { propertyClass: cloudClass('Property') } : {}), ...rest,
  });
}

/** A renewal of the cloud session, placed behind a refused request. */
export function renewal(id: string): Descriptor {
  return cloudComponent(id, 'renewTokenService', { entity: 'user', operation: 'renewToken' });
}

export const descriptors: Descriptors = [];
