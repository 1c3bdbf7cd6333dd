/**
 * The entity context of the tracked synchronisation fixture (test/fixtures/sync-tracked), built from
 * that app's own data model so that the object-relational family writes the same tables the schema has.
 * Importing this module registers it under the fixture's "contextName".
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerEntityContextClass, type EntityContextClass } from '../../../app/runtime/data/service';
import { Metadata, RegularAssociation } from '../../../app/runtime/data/meta';
import { defineModelContext, describeModel } from '../../scripts/generate-entity-set';

// The fixture app's files stay with the tests that read them.
export const SYNC_TRACKED_ROOT = resolve(import.meta.dirname, '../../../test/fixtures/sync-tracked');

const descriptor = JSON.parse(readFileSync(resolve(SYNC_TRACKED_ROOT, 'services/_data.json'), 'utf8')) as Record<string, unknown>;

/** An entity context for a "_data" descriptor of this fixture's shape (its own model, or a variant of it). */
export function defineTrackedContext(dataDescriptor: Record<string, unknown>, prefix: string): { contextName: string; context: EntityContextClass } {
  const model = describeModel(dataDescriptor);
  // The object-relational types navigate foreign keys only; bridged pairs are reached through the statement family.
  // A bridge table's rows are its two key columns, so that deletes can cascade to them.
  const bridged = new Set<string>();
  for (const association of new Metadata(dataDescriptor.metadata as Record<string, unknown>).getAssociations()) {
    const bridge = association instanceof RegularAssociation ? association.getBridgeEntity() : null;
    if (!bridge) continue;
    for (const role of [association.getRole1(), association.getRole2()]) bridged.add(`${role.getEntity().getName()}.${role.getName()}`);
    model.types.push({
      name: bridge.getName(),
      members: [bridge.getRole1(), bridge.getRole2()].map((r) => ({ name: r.getForeignKeyName()!, type: 'integer', key: true })),
    });
    model.sets.push({ name: bridge.getSetName(), elementType: bridge.getName() });
  }
  for (const type of model.types) type.members = type.members.filter((m) => !bridged.has(`${type.name}.${m.name}`));
  return { contextName: model.contextName, context: defineModelContext(model, prefix) as unknown as EntityContextClass };
}

const own = defineTrackedContext(descriptor, 'syncTracked:');
export const SYNC_TRACKED_CONTEXT = own.contextName;
// Types of its own: the product defines entities of the same names with other members.
registerEntityContextClass(own.contextName, own.context);
