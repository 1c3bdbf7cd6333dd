/** The two listener shapes through which writes of both query families are heard. */
import type { DataTrackerServiceLike as TrackerService } from '../../foundation/contracts';
import type { Association, Attribute, Entity, Element } from '../meta';

/** The per-element tracker that prepared statements call after writing a row. */
export interface ElementChangeTracker {
  /** Names whose new values the tracker needs. */
  tracked: string[];
  /** Names whose old values the tracker needs. */
  trackedOld: string[];
  afterInsert(values: Record<string, unknown>): void;
  afterUpdate(oldValues: Record<string, unknown>, newValues: Record<string, unknown>): void;
  afterDelete(values: Record<string, unknown>): void;
}

/** A factory of per-entity and per-association trackers. */
export interface ChangeListener {
  getEntityListener(entity: Entity): ElementChangeTracker | null;
  getAssociationListener(association: Association): ElementChangeTracker | null;
}

/** What the object-relational queries tell their listeners after saving. */
export interface ChangeTracker {
  instanceInserted(element: Element, values: unknown): void;
  instanceUpdated(element: Element, oldValues: unknown, newValues: unknown): void;
  instanceDeleted(element: Element, values: unknown): void;
}

/** A base for per-element trackers: every operation does nothing. */
export class XDChangeTrackerAdapter implements ElementChangeTracker {
  tracked: string[] = [];
  trackedOld: string[] = [];
  afterInsert(_values: Record<string, unknown>): void {}
  afterUpdate(_oldValues: Record<string, unknown>, _newValues: Record<string, unknown>): void {}
  afterDelete(_values: Record<string, unknown>): void {}
}

type Tracked<K extends keyof TrackerService> = TrackerService[K] extends (...args: infer A) => infer R ? (...args: [...A, TrackScope?]) => R : never;

/**
 * A data context on the transaction of the write being tracked, change tracking off: the tracker
 * service writes the write's tracks with it, so that both commit or roll back together.
 */
export type TrackScope = unknown;

/**
 * The tracker service operations the adapters hand their changes to, each given the scope of the
 * write; a context asks for relevance when it can.
 */
export interface DataTrackerServiceLike extends Partial<Pick<TrackerService, 'isRelevantEntity'>> {
  trackEntityCreate: Tracked<'trackEntityCreate'>;
  trackEntityUpdate: Tracked<'trackEntityUpdate'>;
  trackEntityServerKeyUpdate: Tracked<'trackEntityServerKeyUpdate'>;
  trackAssociationRemove: Tracked<'trackAssociationRemove'>;
  trackAssociationAdd: Tracked<'trackAssociationAdd'>;
  trackEntityDelete: Tracked<'trackEntityDelete'>;
}

/** The service as a submission calls it: each call given the write's scope, when there is one. */
export function withScope(service: DataTrackerServiceLike, scope: TrackScope | null | undefined): DataTrackerServiceLike {
  if (scope === null || scope === undefined) return service;
  return {
    trackEntityCreate: (entity, key) => service.trackEntityCreate(entity, key, scope),
    trackEntityUpdate: (entity, key, attributes) => service.trackEntityUpdate(entity, key, attributes, scope),
    trackEntityServerKeyUpdate: (entity, key, oldKey, newKey) => service.trackEntityServerKeyUpdate(entity, key, oldKey, newKey, scope),
    trackAssociationRemove: (association, key1, key2) => service.trackAssociationRemove(association, key1, key2, scope),
    trackAssociationAdd: (association, key1, key2) => service.trackAssociationAdd(association, key1, key2, scope),
    trackEntityDelete: (entity, key, serverKey) => service.trackEntityDelete(entity, key, serverKey, scope),
  };
}

/** A key of a row or record: missing, null, empty and zero keys are refused. */
export function requireKey(values: unknown, keyName: string): unknown {
  const key = values === null || values === undefined ? undefined : (values as Record<string, unknown>)[keyName];
  if (key === undefined || key === null || key === '' || key === 0) throw new Error('Object has no key');
  return key;
}

/** What a tracker of an entity's rows reads: the key, the server key, and every other attribute by name. */
export function trackedColumnsOf(entity: Entity): {
  key: Attribute; keyName: string; serverKeyName: string | null; attributes: Map<string, Attribute>;
} {
  const key = entity.getKeyAttribute();
  if (!key) throw new Error(`Entity ${entity} has no key attribute`);
  const serverKey = entity.getServerKeyAttribute();
  const attributes = new Map<string, Attribute>();
  for (const attribute of entity.getAttributes()) if (attribute !== serverKey) attributes.set(attribute.getName(), attribute);
  return { key, keyName: key.getName(), serverKeyName: serverKey ? serverKey.getName() : null, attributes };
}

/** Runs the calls one after the other, each once the previous one has settled successfully. */
export function runInOrder(calls: ReadonlyArray<() => Promise<unknown>>): Promise<unknown> {
  return calls.reduce<Promise<unknown>>((previous, call) => previous.then(call), Promise.resolve(undefined));
}
