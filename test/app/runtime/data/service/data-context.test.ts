import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataContextHelper, DefaultQueryFactory, JDDataContext, registerOrmQueryFactory, type ChangeListener, type DataService,
} from '../../../../../app/runtime/data/service';
import { XEntityDeleteQuery, XEntitySelectQuery } from '../../../../../app/runtime/data/statement-queries';
import { ChangeListenerOld, JDChangeTracker } from '../../../../../app/runtime/data/tracking';
import { Condition } from '../../../../../app/runtime/data/condition';
import { Metadata, type Entity } from '../../../../../app/runtime/data/meta';
import { bootData, fixtureDataDescriptor } from './boot';

type Tracker = ReturnType<typeof trackerDouble>;

/** A tracker service that tracks the listed entities and writes down what it is told. */
function trackerDouble(relevant: string[]) {
  const calls: string[] = [];
  const note = (text: string) => { calls.push(text); return Promise.resolve(); };
  return {
    calls,
    isRelevantEntity: (e: Entity) => relevant.includes(e.getId()),
    trackEntityCreate: (e: Entity, key: unknown) => note(`create ${e.getId()} ${key}`),
    trackEntityUpdate: (e: Entity, key: unknown) => note(`update ${e.getId()} ${key}`),
    trackEntityServerKeyUpdate: (e: Entity, key: unknown) => note(`server key ${e.getId()} ${key}`),
    trackEntityDelete: (e: Entity, key: unknown) => note(`delete ${e.getId()} ${key}`),
    trackAssociationAdd: (_a: unknown, k1: unknown, k2: unknown) => note(`add ${k1}-${k2}`),
    trackAssociationRemove: (_a: unknown, k1: unknown, k2: unknown) => note(`remove ${k1}-${k2}`),
  };
}

let data: DataService;

/** Runs fn with a data context of the call's entity context and transaction, told of `tracker`. */
function withContext<T>(tracker: Tracker | null, fn: (dc: JDDataContext) => Promise<T> | T, inTransaction?: boolean): Promise<T> {
  return data.execute((dc) => fn(new JDDataContext(dc.getEntityContext(), dc.getTransaction(), tracker, data)), inTransaction);
}

const serials = () => data.execute((dc) => dc.select('cls2', { output: 'att3k', outputConfig: { useNames: true }, order: 'att18' }));

beforeEach(async () => {
  ({ data } = await bootData());
  await data.execute((dc) => dc.insertGetChangedNew('cls2', [{ att3k: 'a' }, { att3k: 'b' }, { att3k: 'c' }]), true);
  await data.execute((dc) => dc.insertGetChangedNew('MUser', [{ mUsername: 'ann' }]), true);
});

afterEach(() => registerOrmQueryFactory(null));

describe('change tracking of prepared-statement deletes', () => {
  it('hands every deleted row of a tracked entity to the tracker once, however many deletes the context runs', async () => {
    const tracker = trackerDouble(['cls2']);
    await withContext(tracker, async (dc) => {
      expect(await dc.delete('cls2', { filter: 'att3k' }, ['a'])).toBe(1);
      expect(await dc.deleteGetCount('cls2', { filter: { property: 'att3k', operator: 'in', value: ['b', 'c'] } })).toBe(2);
      await dc.select('cls2', { output: 'att3k', outputConfig: { useNames: true } });
      await dc.delete('MUser', {});
    });
    expect(tracker.calls).toEqual(['delete cls2 1', 'delete cls2 2', 'delete cls2 3']);
  });

  it('tracks nothing once change tracking is disabled', async () => {
    const tracker = trackerDouble(['cls2']);
    await withContext(tracker, async (dc) => {
      dc.disableChangeTracking();
      await dc.delete('cls2', {});
    });
    expect(tracker.calls).toEqual([]);
    expect(await serials()).toEqual([]);
  });

  it('lets an added listener hear deleted rows until it is removed', async () => {
    const heard: unknown[] = [];
    const listener: ChangeListener = {
      getEntityListener: () => ({ trackedOld: ['oid', 'serial'], afterDelete: (values) => heard.push(values) }),
      getAssociationListener: () => null,
    };
    await withContext(null, async (dc) => {
      dc.addChangeListener(listener);
      await dc.delete('cls2', { filter: 'att3k' }, ['a']);
      dc.removeChangeListener(listener);
      dc.removeChangeListener(listener);
      await dc.delete('cls2', { filter: 'att3k' }, ['b']);
    });
    expect(heard).toEqual([{ oid: 1, serial: 'a' }]);
    expect(await serials()).toEqual(['c']);
  });
});

/** A stand-in of an object-relational query with the hooks a data context configures. */
class FakeOrmQuery {
  listeners: unknown[] = [];
  tracker: JDChangeTracker | null = null;
  exposed: string[] | null = null;
  constructor(private readonly _entity: Entity, private readonly _outcome: 'ok' | 'fail') {}
  getEntity() { return this._entity; }
  getBaseElement() { return this._entity; }
  addChangeListener(listener: unknown) { this.listeners.push(listener); }
  setChangeTracker(tracker: JDChangeTracker | null) { this.tracker = tracker; }
  getChangeTracker() { return this.tracker; }
  setExposedMetaAttributes(...families: string[]) { this.exposed = families; }
  protected async run() {
    await this.tracker?.enlistForDelete({ oid: 7 });
    if (this._outcome === 'fail') throw new Error('write failed');
  }
}

/** An insert or update: the keys written. */
class FakeOrmWrite extends FakeOrmQuery {
  async execute() {
    await this.run();
    return [7];
  }
  async executeNoResult() { await this.run(); }
}

class FakeOrmDelete extends FakeOrmQuery {
  async execute() {
    await this.run();
    return 1;
  }
}

class FakeOrmSelect extends FakeOrmQuery {
  async query() { return []; }
  async queryOne() { return null; }
}

function useFakeOrm(outcome: 'ok' | 'fail' = 'ok') {
  const made: FakeOrmQuery[] = [];
  const make = <Q extends FakeOrmQuery>(Cls: new (entity: Entity, outcome: 'ok' | 'fail') => Q) => (metadata: Metadata, id: string) => {
    const query = new Cls(metadata.getEntity(id), outcome);
    made.push(query);
    return query;
  };
  registerOrmQueryFactory({
    prepareInsert: make(FakeOrmWrite), prepareUpdate: make(FakeOrmWrite), prepareOldDelete: make(FakeOrmDelete), prepareOldSelect: make(FakeOrmSelect),
  });
  return made;
}

describe('configuring object-relational queries', () => {
  it.each([
    ['a write of a tracked entity submits its tracker\'s changes', 'cls2', 'ok', (dc: JDDataContext) => dc.insert('cls2', {}), ['delete cls2 7'], true],
    ['a failed write discards them and fails as the query did', 'cls2', 'fail', (dc: JDDataContext) => dc.update('cls2', { update: {} }), [], true],
    ['an untracked entity gets no tracker', 'MUser', 'ok', (dc: JDDataContext) => dc.deleteOld('MUser', {}), [], false],
    ['a select gets no tracker', 'cls2', 'ok', (dc: JDDataContext) => dc.selectOld('cls2', {}), [], false],
  ] as const)('%s', async (_case, _entity, outcome, run, calls, tracked) => {
    const made = useFakeOrm(outcome);
    const tracker = trackerDouble(['cls2']);
    const result = withContext<unknown>(tracker, (dc) => run(dc));
    if (outcome === 'fail') await expect(result).rejects.toThrow('write failed');
    else await result;
    expect(made).toHaveLength(1);
    expect(made[0]!.tracker instanceof JDChangeTracker).toBe(tracked);
    expect(tracker.calls).toEqual(calls);
  });

  it('adapts each change listener of the context and hands on the exposed families of the last call', async () => {
    const made = useFakeOrm();
    const listener: ChangeListener = { getEntityListener: () => null, getAssociationListener: () => null };
    await withContext(null, async (dc) => {
      dc.addChangeListener(listener);
      dc.setExposedMetaAttributes('contentType', 'fileName');
      dc.setExposedMetaAttributes('status');
      await dc.insert('cls2', {});
      dc.setExposedMetaAttributes();
      await dc.insert('cls2', {});
    });
    expect(made[0]!.listeners).toHaveLength(1);
    expect(made[0]!.listeners[0]).toBeInstanceOf(ChangeListenerOld);
    expect((made[0]!.listeners[0] as ChangeListenerOld).getChangeListener()).toBe(listener);
    expect(made[0]!.exposed).toEqual(['status']);
    expect(made[1]!.exposed).toBeNull();
  });
});

describe('the sub-runner of change tracking', () => {
  it('exists only for a context with a tracker service and forwards the factory operations to the data service', async () => {
    await withContext(trackerDouble([]), (dc) => {
      const runner = dc.getSubRunner()!;
      const select = runner.prepareSelect('cls2', { output: 'att3k', outputConfig: { useNames: true } });
      expect(select).toBeInstanceOf(XEntitySelectQuery);
      expect(select.getBaseElement().getMetadata()).toBe(data.getMetadata());
      expect(runner.prepareDelete('cls2', {})).toBeInstanceOf(XEntityDeleteQuery);
      expect(runner.prepareCondition('cls2', 'att3k')).toBeInstanceOf(Condition);
    });
    await withContext(null, (dc) => expect(dc.getSubRunner()).toBeNull());
  });

  it('runs in a write transaction of its own when asked and the parent has none, committing on success', async () => {
    await withContext(trackerDouble([]), async (dc) => {
      const seen = await dc.getSubRunner()!.execute(async (sub) => {
        await sub.insertGetChangedNew('cls2', { att3k: 'sub' });
        return { tx: sub.getTransaction() !== null, tracked: sub.getSubRunner() };
      }, true);
      expect(seen).toEqual({ tx: true, tracked: null });
      expect(await dc.getSubRunner()!.execute((sub) => sub.getTransaction())).toBeNull();
    });
    expect(await serials()).toEqual(['a', 'b', 'c', 'sub']);
  });

  it('rolls its transaction back when its function fails', async () => {
    await withContext(trackerDouble([]), async (dc) => {
      await expect(dc.getSubRunner()!.execute(async (sub) => {
        await sub.insertGetChangedNew('cls2', { att3k: 'lost' });
        throw new Error('sub failed');
      }, true)).rejects.toThrow('sub failed');
    });
    expect(await serials()).toEqual(['a', 'b', 'c']);
  });

  it('never shares the parent\'s transaction', async () => {
    const seen = await withContext(trackerDouble([]), (dc) => dc.getSubRunner()!.execute((sub) => sub.getTransaction(), true), true);
    expect(seen).toBeNull();
  });
});

describe('DefaultQueryFactory', () => {
  it('makes prepared-statement queries over its own metadata only', async () => {
    const factory = new DefaultQueryFactory(data.getMetadata());
    const select = factory.prepareSelect('cls2', { output: 'att3k', outputConfig: { useNames: true }, filter: 'att3k' });
    expect(await data.execute((dc) => select.query(dc, ['b']))).toEqual(['b']);
    expect(factory.prepareCondition('cls2', 'att3k').getEntity().getMetadata()).toBe(data.getMetadata());
    const other = new DefaultQueryFactory(new Metadata(fixtureDataDescriptor().metadata));
    await expect(data.execute((dc) => other.prepareDelete('cls2', {}).executeGetCount(dc)))
      .rejects.toThrow('The query was created against a different set of metadata');
    expect(await serials()).toEqual(['a', 'b', 'c']);
  });

  it.each(['prepareOldSelect', 'prepareInsert', 'prepareUpdate', 'prepareOldDelete'] as const)('%s needs the object-relational family', (operation) => {
    expect(() => new DefaultQueryFactory(data.getMetadata())[operation]('cls2', {})).toThrow('The object-relational query family is not available');
  });
});

describe('value casts and helpers', () => {
  const attribute = () => data.getMetadata().getEntity('cls2').getAttribute('att1k');
  const role = () => data.getMetadata().getEntity('MRole').getProperty('MRole2MUser');

  it.each([
    ['a text for an integer attribute', () => attribute(), '5', 5],
    ['a list of one', () => attribute(), ['6'], 6],
    ['an empty list', () => attribute(), [], undefined],
    ['a role with null', () => role(), null, null],
  ])('castToSingleValue of %s', async (_case, property, value, expected) => {
    expect(await withContext(null, (dc) => dc.castToSingleValue(property() as never, value))).toEqual(expected);
  });

  it('fails a single-value cast of two values and casts null to an empty list', async () => {
    await expect(withContext(null, (dc) => dc.castToSingleValue(attribute() as never, [1, 2]))).rejects.toThrow('Input array contains more than one value');
    expect(await withContext(null, (dc) => dc.castToArrayValue(attribute() as never, null))).toEqual([]);
    expect(await withContext(null, (dc) => dc.castToArrayValue(attribute() as never, ['1', 2]))).toEqual([1, 2]);
  });

  it('names the entity set that the entity context lacks', async () => {
    await expect(withContext(null, (dc) => DataContextHelper.retrieveEntitySet(dc, data.getMetadata().getEntity('cls2'))))
      .rejects.toThrow("Invalid entity set 'data_ThingSet'");
  });
});
