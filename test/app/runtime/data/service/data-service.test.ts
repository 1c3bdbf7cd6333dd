import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFallbackEntityContextClass, StatementOnlyEntityContext, type DataService } from '../../../../../app/runtime/data/service';
import { bootData, fixtureDataDescriptor } from './boot';

const names = { output: { key: 'att18', zone: 'att1k', serial: 'att3k' }, outputConfig: { useNames: true }, order: 'att18' };

async function seed(data: DataService, rows: Array<Record<string, unknown>>) {
  await data.execute((dc) => dc.insertGetChangedNew('cls2', rows), true);
}

afterEach(() => {
  vi.useRealTimers();
  setFallbackEntityContextClass(StatementOnlyEntityContext);
  delete (globalThis as any).znxHookAfterDataMigration;
});

describe('DataService stability and views', () => {
  it('refuses use before the update while the view it hands out works, and hands itself out once stable', async () => {
    const { data, update } = await bootData({ update: false });
    const seen: Array<[unknown, boolean]> = [];
    data.useUnstable((instance, isFinal) => seen.push([instance, isFinal]));
    expect(() => data.getMetadata()).toThrow('The Data Service is not stable');
    const view = seen[0]![0] as DataService;
    expect(view).not.toBe(data);
    expect(view.getMetadata().getVersion()).toBe(711274286);
    await update.runPhases(false);
    expect(seen.at(-1)).toEqual([data, true]);
    expect(data.getMetadata().getVersion()).toBe(711274286);
    // Every earlier view is invalid: its purger is gone; its other operations pass now that the database is stable.
    for (const [instance] of seen.slice(0, -1)) {
      expect(() => (instance as DataService).getPurger()).toThrow('Unstable Data Service view is no longer valid');
      expect((instance as DataService).getMetadata().getVersion()).toBe(711274286);
    }
  });

  it('fails a view of an earlier upgrade step while the database is still unstable', async () => {
    const { data } = await bootData({ update: false });
    const views: DataService[] = [];
    data.useUnstable((instance, isFinal) => { if (!isFinal) views.push(instance); });
    const handler = data.getDatabaseHandler() as any;
    handler.signalStabilityChange();
    expect(() => views[0]!.getMetadata()).toThrow('Unstable Data Service view is no longer valid');
    expect(views[1]!.getMetadata().getVersion()).toBe(711274286);
  });
});

describe('DataService execute', () => {
  it('resolves with plain values and rejects with the function\'s failure, reusing the entity context', async () => {
    const { data } = await bootData();
    const contexts: unknown[] = [];
    expect(await data.execute((dc) => { contexts.push(dc.getEntityContext()); return 42; })).toBe(42);
    await expect(data.execute((dc) => { contexts.push(dc.getEntityContext()); return Promise.reject(new Error('boom')); })).rejects.toThrow('boom');
    expect(contexts[0]).toBe(contexts[1]);
  });

  it('releases the transaction and the context when the function throws before returning', async () => {
    const { data } = await bootData();
    let first: unknown;
    await expect(data.execute((dc) => { first = dc.getEntityContext(); throw new Error('at once'); }, true)).rejects.toThrow('at once');
    // A second write transaction can run: the first one was released.
    await seed(data, [{ att3k: 'after' }]);
    let second: unknown;
    const rows = await data.execute((dc) => { second = dc.getEntityContext(); return dc.select('cls2', names); });
    expect(second).toBe(first);
    expect(rows).toEqual([{ key: 1, zone: null, serial: 'after' }]);
  });

  it('rolls back the writes of a failing function in a transaction and reports the failure', async () => {
    const { data } = await bootData();
    await expect(data.execute(async (dc) => {
      await dc.insertGetChangedNew('cls2', { att3k: 'lost' });
      throw new Error('late');
    }, true)).rejects.toThrow('late');
    expect(await data.execute((dc) => dc.select('cls2', names))).toEqual([]);
  });

  it('gives overlapping calls their own contexts and reuses the one released first', async () => {
    const { data } = await bootData();
    const seen: unknown[] = [];
    let releaseA!: () => void;
    const a = data.execute((dc) => { seen.push(dc.getEntityContext()); return new Promise<void>((r) => { releaseA = r; }); });
    const b = data.execute((dc) => { seen.push(dc.getEntityContext()); return 'b'; });
    await b;
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    releaseA();
    await a;
    await data.execute((dc) => { seen.push(dc.getEntityContext()); });
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[2]).toBe(seen[1]);
  });

  it('drops an entity context 30000 ms after its release, not before', async () => {
    const { data } = await bootData();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: unknown[] = [];
    await data.execute((dc) => { seen.push(dc.getEntityContext()); });
    vi.advanceTimersByTime(29999);
    await data.execute((dc) => { seen.push(dc.getEntityContext()); });
    vi.advanceTimersByTime(30000);
    await data.execute((dc) => { seen.push(dc.getEntityContext()); });
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).not.toBe(seen[0]);
  });

  it('fails clearly without an entity context class', async () => {
    const { data } = await bootData();
    setFallbackEntityContextClass(null);
    await expect(data.execute(() => 1)).rejects.toThrow("Entity context 'ManagementContext' not found");
  });

  it('fails the object-relational operations clearly until that family is registered', async () => {
    const { data } = await bootData();
    await expect(data.execute((dc) => dc.insert('cls2', { att3k: 'x' }))).rejects.toThrow('The object-relational query family is not available');
  });
});

describe('data migration', () => {
  function changed(type: string) {
    const d = fixtureDataDescriptor();
    d.metadata.version = 711274300;
    d.metadata.entities.cls2.attributes.att3k.type = type;
    return d;
  }

  it('keeps the values of a changed attribute type, nulls and counts what does not convert, then calls the hook', async () => {
    const first = await bootData();
    await seed(first.data, [{ att3k: '12' }, { att3k: 'abc' }, { att3k: null }]);
    const hook = vi.fn();
    (globalThis as any).znxHookAfterDataMigration = hook;
    const second = await bootData({ descriptor: changed('integer'), sql: first.sql, platform: first.platform });
    expect(await second.data.execute((dc) => dc.select('cls2', names))).toEqual([
      { key: 1, zone: null, serial: 12 }, { key: 2, zone: null, serial: null }, { key: 3, zone: null, serial: null },
    ]);
    const warnings = first.platform.logLines('warn').map((l) => l.text);
    expect(warnings).toContain('Failed conversion of 1 value from serial_OLD (att3k@old) to serial (att3k)');
    expect(hook).toHaveBeenCalledWith(second.manager);
  });

  it('rolls back a migration that fails midway and ends consistent when run again', async () => {
    const first = await bootData();
    await seed(first.data, [{ att3k: '1' }, { att3k: '2' }, { att3k: '3' }]);
    const descriptor = changed('integer');
    const { DataMigrator } = await import('../../../../../app/lib/migration');
    const original = (DataMigrator.prototype as any).migrateValues;
    const spy = vi.spyOn(DataMigrator.prototype as any, 'migrateValues').mockImplementationOnce(async function (this: any, diff: any, dc: any) {
      await dc.updateGetChangedNew('cls2', { update: { att3k: 999 } });
      throw new Error('injected');
    });
    await expect(bootData({ descriptor: structuredClone(descriptor), sql: first.sql, platform: first.platform })).rejects.toThrow('injected');
    spy.mockRestore();
    expect((DataMigrator.prototype as any).migrateValues).toBe(original);
    const again = await bootData({ descriptor: structuredClone(descriptor), sql: first.sql, platform: first.platform });
    expect(await again.data.execute((dc) => dc.select('cls2', names))).toEqual([
      { key: 1, zone: null, serial: 1 }, { key: 2, zone: null, serial: 2 }, { key: 3, zone: null, serial: 3 },
    ]);
  });
});
