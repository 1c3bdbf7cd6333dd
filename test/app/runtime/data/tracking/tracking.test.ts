import { beforeEach, describe, expect, it } from 'vitest';
import { JSelectQuery, UpdateQuery, InsertQuery } from '../../../../../app/runtime/data/query';
import { Metadata } from '../../../../../app/runtime/data/meta';
import {
  ChangeListenerOld, JDChangeTracker, TrackingListener, XDChangeTrackerAdapter, type DataTrackerServiceLike,
} from '../../../../../app/runtime/data/tracking';
import { FixtureDataContext } from '../../../../fixtures/orm-queries/data-context';
import { fixtureDescriptor, openFixtureDatabase, type FixtureDatabase } from '../../../../fixtures/orm-queries/model';
import { registerFixtureOperators } from '../../../../fixtures/orm-queries/operators';

function recordingService() {
  const calls: unknown[][] = [];
  const record = (name: string) => async (...args: unknown[]) => {
    const id = (a: unknown): unknown => (a && typeof a === 'object' && 'getId' in a ? (a as { getId(): string }).getId() : a);
    calls.push([name, ...args.map((a) => (Array.isArray(a) ? a.map(id) : id(a)))]);
  };
  const service: DataTrackerServiceLike = {
    trackEntityCreate: record('create'), trackEntityUpdate: record('update'), trackEntityServerKeyUpdate: record('serverKey'),
    trackAssociationRemove: record('remove'), trackAssociationAdd: record('add'), trackEntityDelete: record('delete'),
  };
  return { service, calls };
}

let db: FixtureDatabase;

beforeEach(async () => {
  registerFixtureOperators();
  db = await openFixtureDatabase();
});

const runner = () => ({
  prepareOldSelect: (entityId: string, options: Record<string, unknown>) => new JSelectQuery(db.metadata, entityId, options),
  execute: async <T>(fn: (dc: unknown) => Promise<T> | T) => fn(new FixtureDataContext(db.metadata, db.entityContext)),
});

describe('the tracker of an object-relational write', () => {
  it('a foreign key moved from A to B reports a remove, then an add, with the user key first', async () => {
    const dc = new FixtureDataContext(db.metadata, db.entityContext);
    const [a, b] = await new InsertQuery(db.metadata, 'MUser', [{ mUsername: 'a' }, { mUsername: 'b' }]).execute(dc);
    const [role] = await new InsertQuery(db.metadata, 'MRole', { mRoleName: 'r', MRole2MUser: a }).execute(dc);
    const { service, calls } = recordingService();
    const tracker = new JDChangeTracker(db.metadata.getEntity('MRole'), runner(), service);
    const query = new UpdateQuery(db.metadata, 'MRole', { filter: 'mRoleOID', update: { MRole2MUser: b } });
    query.setChangeTracker(tracker as never);
    await query.execute(dc, [role]);
    await tracker.submitChanges();
    expect(calls).toEqual([
      ['remove', 'MUser2MRole_MRole2MUser', a, role],
      ['add', 'MUser2MRole_MRole2MUser', b, role],
    ]);
  });

  it('a new row pointing to a related row reports its create, then the association', async () => {
    const dc = new FixtureDataContext(db.metadata, db.entityContext);
    const [user] = await new InsertQuery(db.metadata, 'MUser', { mUsername: 'a' }).execute(dc);
    const { service, calls } = recordingService();
    const tracker = new JDChangeTracker(db.metadata.getEntity('MRole'), runner(), service);
    const query = new InsertQuery(db.metadata, 'MRole', { mRoleName: 'r', MRole2MUser: user });
    query.setChangeTracker(tracker as never);
    const [role] = await query.execute(dc);
    await tracker.submitChanges();
    expect(calls).toEqual([['create', 'MRole', role], ['add', 'MUser2MRole_MRole2MUser', user, role]]);
  });

  it('an insert whose key never came reports nothing, and a discard forgets everything', async () => {
    const { service, calls } = recordingService();
    const tracker = new JDChangeTracker(db.metadata.getEntity('MUser'), runner(), service);
    const users = db.entityContext.getEntitySet('data_AppUserSet')!;
    await tracker.enlistForInsert(new users.elementType({ username: 'x' }));
    await tracker.submitChanges();
    const kept = new users.elementType({ username: 'y' });
    kept.initProperty('oid', 7);
    await tracker.enlistForDelete(kept);
    tracker.discardChanges();
    await tracker.submitChanges();
    expect(calls).toEqual([]);
  });

  it('a server key changed twice reports the first old and the last new value; other attributes once, in order', async () => {
    const descriptor = fixtureDescriptor(42);
    descriptor.entities.MUser.attributes.mUsername.serverKey = true;
    descriptor.entities.MUser.attributes.mNick = { name: 'nick', type: 'string' };
    const metadata = new Metadata(descriptor);
    const { service, calls } = recordingService();
    const tracker = new JDChangeTracker(metadata.getEntity('MUser'), runner(), service);
    const users = db.entityContext.getEntitySet('data_AppUserSet')!;
    const user = new users.elementType({ oid: 3, username: 'a' });
    await tracker.enlistForUpdate(user);
    user.setProperty('username', 'b');
    user.setProperty('username', 'c');
    await tracker.enlistForDelete(user);
    await tracker.submitChanges();
    expect(calls).toEqual([['serverKey', 'MUser', 3, 'a', 'c'], ['delete', 'MUser', 3, 'c']]);
  });

  it('refuses to enlist a row without key', async () => {
    const tracker = new JDChangeTracker(db.metadata.getEntity('MUser'), runner(), recordingService().service);
    await expect(tracker.enlistForDelete({ oid: 0 })).rejects.toThrow('Object has no key');
  });
});

describe('the tracking listener of a data context', () => {
  it('an association row deleted by statement is reported with the key of role 1 first', async () => {
    const { service, calls } = recordingService();
    const listener = new TrackingListener(service);
    const tracker = listener.getAssociationListener(db.metadata.getAssociation('MUser2MRole_MRole2MUser'))!;
    expect(tracker.tracked).toEqual(['MRole2MUser.oid', 'MUser2MRole.oid']);
    tracker.afterDelete({ 'MRole2MUser.oid': 5, 'MUser2MRole.oid': 1 });
    tracker.afterDelete({ 'MRole2MUser.oid': 6 });
    await listener.submitChanges();
    expect(calls).toEqual([['remove', 'MUser2MRole_MRole2MUser', 1, 5]]);
  });

  it('entity rows report create, changed attributes, then delete with a null server key', async () => {
    const { service, calls } = recordingService();
    const listener = new TrackingListener(service);
    const tracker = listener.getEntityListener(db.metadata.getEntity('MUser'))!;
    tracker.afterDelete({ oid: 4 });
    tracker.afterUpdate({ oid: 2, username: 'a' }, { oid: 2, username: 'a' });
    tracker.afterUpdate({ oid: 3, username: 'a' }, { oid: 3, username: 'b' });
    tracker.afterInsert({ oid: 1 });
    await listener.submitChanges();
    expect(calls).toEqual([['create', 'MUser', 1], ['update', 'MUser', 3, ['mUsername']], ['delete', 'MUser', 4, null]]);
    expect(await listener.submitChanges()).toBeUndefined();
  });
});

describe('hearing object-relational writes through a change listener', () => {
  it('maps the written values to the listed names, by name or by property id', () => {
    const heard: unknown[] = [];
    const tracker = Object.assign(new XDChangeTrackerAdapter(), {
      tracked: ['oid', 'mUsername', 'missing'], trackedOld: ['mUsername'],
      afterInsert: (v: unknown) => heard.push(['insert', v]),
      afterUpdate: (o: unknown, n: unknown) => heard.push(['update', o, n]),
      afterDelete: (v: unknown) => heard.push(['delete', v]),
    });
    const adapter = new ChangeListenerOld({ getEntityListener: () => tracker, getAssociationListener: () => null });
    const user = db.metadata.getEntity('MUser');
    adapter.instanceInserted(user, { oid: 1, username: 'a' });
    adapter.instanceUpdated(user, { username: 'a' }, { oid: 1, username: 'b' });
    adapter.instanceDeleted(user, { username: 'b' });
    adapter.instanceDeleted(db.metadata.getAssociation('MUser2MRole_MRole2MUser'), {});
    expect(heard).toEqual([
      ['insert', { oid: 1, mUsername: 'a', missing: undefined }],
      ['update', { mUsername: 'a' }, { oid: 1, mUsername: 'b', missing: undefined }],
      ['delete', { mUsername: 'b' }],
    ]);
  });

  it('a listener without a tracker for the entity hears nothing', () => {
    const adapter = new ChangeListenerOld({ getEntityListener: () => null, getAssociationListener: () => null });
    expect(() => adapter.instanceInserted(db.metadata.getEntity('MUser'), { oid: 1 })).not.toThrow();
  });
});
