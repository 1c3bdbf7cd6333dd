/**
 * Decides, within one synchronisation job, when each entity may start its
 * database work: after the entities it requires have finished, and while
 * one of a bounded number of permits is free.
 */
import type { Association, Entity, Role } from '../data/meta';
import { Deferred, Semaphore } from '../foundation/async';

export type OrchestratorMode = 'order' | 'association';

function hasServerName(role: Role): boolean {
  const name = role.getServerName();
  return name !== null && name !== undefined && name !== '';
}

interface Start {
  promise: Promise<void>;
  /** Set once the permit is held, so that only a start that took one gives one back. */
  acquired: boolean;
  released: boolean;
}

export class EntityOrchestrator {
  private readonly _entities: Entity[];
  private readonly _requirements = new Map<string, Set<string>>();
  private readonly _finished = new Map<string, Deferred<void>>();
  private readonly _starts = new Map<string, Start>();
  private readonly _semaphore: Semaphore;

  constructor(entities: readonly Entity[], mode: OrchestratorMode, permits: number) {
    this._entities = entities.slice();
    this._semaphore = new Semaphore(permits);
    if (mode === 'order') {
      for (let i = 1; i < this._entities.length; i++) this._require(this._entities[i]!, this._entities[i - 1]!);
    } else {
      this._requireByAssociations();
      this._removeCycles();
    }
    for (const [id, required] of this._requirements) {
      this._signal(id);
      for (const other of required) this._signal(other);
    }
  }

  getEntities(): Entity[] { return this._entities.slice(); }

  /** Every entity after the ones it requires; among free ones the list order holds. */
  getSortedEntities(): Entity[] {
    const done = new Set<string>();
    const sorted: Entity[] = [];
    let rest = this._entities.slice();
    while (rest.length) {
      const ready = rest.filter((e) => [...(this._requirements.get(e.getId()) ?? [])].every((id) => done.has(id)));
      // Cycles are removed at construction; this only guards against looping for ever.
      const taken = ready.length ? ready : [rest[0]!];
      for (const e of taken) {
        done.add(e.getId());
        sorted.push(e);
      }
      rest = rest.filter((e) => !taken.includes(e));
    }
    return sorted;
  }

  getRequiredEntities(entity: Entity): Entity[] {
    const required = this._requirements.get(entity.getId());
    return required ? this._entities.filter((e) => required.has(e.getId())) : [];
  }

  /** Settles when the entity may do its database work; the same promise for every call. */
  notifySynchronizationStarted(entity: Entity): Promise<void> {
    const id = entity.getId();
    let start = this._starts.get(id);
    if (!start) {
      const made: Start = { promise: Promise.resolve(), acquired: false, released: false };
      const waits = [...(this._requirements.get(id) ?? [])].map((other) => this._finished.get(other)!.then(() => undefined));
      made.promise = Promise.all(waits).then(() => this._semaphore.acquire()).then(() => {
        made.acquired = true;
        // Finished before the permit came: it goes straight back.
        if (made.released) this._semaphore.release();
      });
      start = made;
      this._starts.set(id, start);
    }
    return start.promise;
  }

  notifySynchronizationFinished(entity: Entity): void {
    const id = entity.getId();
    this._finished.get(id)?.resolve();
    const start = this._starts.get(id);
    if (!start || start.released) return;
    start.released = true;
    if (start.acquired) this._semaphore.release();
  }

  private _require(entity: Entity, required: Entity): void {
    let set = this._requirements.get(entity.getId());
    if (!set) {
      set = new Set();
      this._requirements.set(entity.getId(), set);
    }
    set.add(required.getId());
  }

  private _signal(id: string): void {
    if (!this._finished.has(id)) this._finished.set(id, new Deferred<void>());
  }

  /** The entity whose records carry the link waits for the entity it links to. */
  private _requireByAssociations(): void {
    const inList = new Set(this._entities.map((e) => e.getId()));
    const looked = new Set<string>();
    const collected: Association[] = [];
    for (const entity of this._entities) {
      for (const role of entity.getRoles()) {
        const association = role.findAssociation();
        if (!association || looked.has(association.getId())) continue;
        looked.add(association.getId());
        const far = role.getInverseEntity();
        if (!hasServerName(role) && !hasServerName(role.getInverseRole())) continue;
        if (far.getId() === entity.getId() || !inList.has(far.getId())) continue;
        collected.push(association);
      }
    }
    for (const association of collected) {
      const role1 = association.getRole1();
      const role2 = association.getRole2();
      const entity1 = role1.getEntity();
      const entity2 = role2.getEntity();
      const named1 = hasServerName(role1);
      const named2 = hasServerName(role2);
      if (named1 && !named2) this._require(entity1, entity2);
      else if (named2 && !named1) this._require(entity2, entity1);
      else if (role1.isForeignKey() && !role2.isForeignKey()) this._require(entity1, entity2);
      else if (role2.isForeignKey() && !role1.isForeignKey()) this._require(entity2, entity1);
    }
  }

  /** From each entity that requires something, whatever leads back to it drops that requirement. */
  private _removeCycles(): void {
    for (const start of [...this._requirements.keys()]) {
      const visited = new Set<string>();
      const walk = (id: string): void => {
        if (visited.has(id)) return;
        visited.add(id);
        const required = this._requirements.get(id);
        if (!required) return;
        if (id !== start) required.delete(start);
        for (const next of [...required]) walk(next);
      };
      walk(start);
    }
    for (const [id, required] of [...this._requirements]) if (required.size === 0) this._requirements.delete(id);
  }
}
