/**
 * One local change of a synchronised entity as it is sent to the back end:
 * the row's creation, update or deletion, with the pair changes of its
 * associations that travel with the row.
 */
import type { Association, Entity, Role } from '../data/meta';
import type { ServerPair } from './association-persister';

export const Type = Object.freeze({
  CREATE: 'create',
  UPDATE: 'update',
  DELETE: 'delete',
} as const);
export type ChangeType = (typeof Type)[keyof typeof Type];

/** The row a change is about; creations and updates carry values by attribute id (mapped attributes only). */
export interface EntityChange {
  key: unknown;
  serverKey: unknown;
  attributeValues?: Record<string, unknown>;
}

export interface AssociationChange {
  additions: ServerPair[];
  removals: ServerPair[];
}

const TYPES = new Set<string>(Object.values(Type));
const LINE = '\r\n';

function isNull(value: unknown): boolean {
  return value === null || value === undefined;
}

/** The row's side of an association: the second when the association's second entity is the row's (also with itself). */
export function sideOf(association: Association, entity: Entity): 1 | 2 {
  return association.getEntity2().getId() === entity.getId() ? 2 : 1;
}

export function roleOf(association: Association, side: 1 | 2): Role {
  return side === 2 ? association.getRole2() : association.getRole1();
}

/** Whether the pair changes of the role can travel with the records of its entity. */
export function carriesPairs(association: Association, role: Role): boolean {
  const name = role.getServerName();
  const associationName = association.getServerName();
  return !isNull(name) && name !== '' && !isNull(associationName) && associationName !== '';
}

export class Change {
  static readonly Type = Type;

  private readonly _roleAdded = new Map<string, unknown[]>();
  private readonly _roleRemoved = new Map<string, unknown[]>();
  private _resent = false;

  constructor(
    private readonly _entity: Entity,
    private readonly _type: ChangeType,
    private readonly _entityChange: EntityChange,
    private readonly _associationChanges: ReadonlyMap<string, AssociationChange> = new Map(),
  ) {
    if (!TYPES.has(_type) || !_entityChange || isNull(_entityChange.key)
      || (_type !== Type.DELETE && (_entityChange.attributeValues === null || typeof _entityChange.attributeValues !== 'object'))) {
      throw new Error('Invalid change');
    }
    for (const association of _entity.getAssociations()) {
      const changes = _associationChanges.get(association.getId());
      if (!changes) continue;
      const side = sideOf(association, _entity);
      const roleId = roleOf(association, side).getId();
      const far = (pair: ServerPair) => (side === 2 ? pair.serverKey1 : pair.serverKey2);
      if (changes.additions.length) this._roleAdded.set(roleId, changes.additions.map(far));
      if (changes.removals.length) this._roleRemoved.set(roleId, changes.removals.map(far));
    }
  }

  getType(): ChangeType { return this._type; }
  getEntity(): Entity { return this._entity; }
  getKey(): unknown { return this._entityChange.key; }
  getServerKey(): unknown { return this._entityChange.serverKey ?? null; }
  getEntityChange(): EntityChange { return this._entityChange; }
  /** Nothing for a deletion. */
  getAttributeValues(): Record<string, unknown> | undefined {
    return this._type === Type.DELETE ? undefined : this._entityChange.attributeValues;
  }
  getAssociationChanges(): ReadonlyMap<string, AssociationChange> { return this._associationChanges; }
  /** Far server keys of the added pairs by this entity's role id, in pair order. */
  getRoleAddedServerKeys(): ReadonlyMap<string, unknown[]> { return this._roleAdded; }
  getRoleRemovedServerKeys(): ReadonlyMap<string, unknown[]> { return this._roleRemoved; }
  /**
   * A creation posted again under the idempotency key of an earlier post whose answer was lost: the back
   * end answers with the record of that post, so the values sent now are not known to have reached it.
   */
  markResent(): void { this._resent = true; }
  isResent(): boolean { return this._resent; }

  toString(): string {
    const entity = this._entity;
    const verb = this._type === Type.CREATE ? 'Create' : this._type === Type.UPDATE ? 'Update' : 'Delete';
    let text = `${verb} of ${String(entity)} {key: ${String(this.getKey())}, serverKey: ${String(this.getServerKey())}}`;
    const values = this.getAttributeValues();
    if (values) {
      const lines = entity.getAttributes()
        .filter((a) => Object.prototype.hasOwnProperty.call(values, a.getId()))
        .map((a) => `${LINE}\t\t${String(a)}: ${String(values[a.getId()])}`);
      text += `${LINE}\tAttributes: {${lines.join('')}${lines.length ? `${LINE}\t` : ''}}`;
    }
    // A row whose entity has no role that could carry pairs has no roles to speak of.
    if (this._hasTrackableRole()) {
      const lines: string[] = [];
      for (const role of entity.getRoles()) {
        const added = this._roleAdded.get(role.getId());
        const removed = this._roleRemoved.get(role.getId());
        if (!added && !removed) continue;
        lines.push(`${LINE}\t\t${String(role)}: {addedServerKeys: [${(added ?? []).map(String).join(', ')}], `
          + `removedServerKeys: [${(removed ?? []).map(String).join(', ')}]}`);
      }
      text += `${LINE}\tRoles: {${lines.join('')}${lines.length ? `${LINE}\t` : ''}}`;
    }
    return text;
  }

  private _hasTrackableRole(): boolean {
    const entity = this._entity;
    return entity.getAssociations().some((a) => carriesPairs(a, roleOf(a, sideOf(a, entity))));
  }
}
