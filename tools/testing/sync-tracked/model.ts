/**
 * The entity context of a data model of the tracked synchronisation fixture's shape, built from the
 * descriptor alone: the same in Node and in the fixture's page.
 */
import type { EntityContextClass } from '../../../app/runtime/data/service';
import { Metadata, RegularAssociation } from '../../../app/runtime/data/meta';
import { defineModelContext, describeModel } from '../../scripts/lib/entity-model';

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

/**
 * A copy of the fixture's "_data" descriptor whose user entity is mapped to the back end's users, so that a
 * back-end login stores the user: what a run against a back end needs, where the fixture itself has none.
 */
export function withMappedUser(dataDescriptor: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(dataDescriptor) as {
    metadata: { entities: Record<string, { serverName?: string; attributes: Record<string, Record<string, unknown>> }> };
  };
  const user = copy.metadata.entities['MUser']!;
  user.serverName = 'AppUser';
  user.attributes['mUsername']!['serverName'] = 'username';
  user.attributes['mUserSk'] = { name: 'serverKey', type: 'string', serverKey: true, serverName: 'userOID' };
  return copy;
}
