import { beforeAll, describe, expect, it } from 'vitest';
import type { DataService } from '../../../../../app/runtime/data/service';
import { sharedCondition } from '../../../../../app/runtime/data/statement-queries/statement-cache';
import { Metadata } from '../../../../../app/runtime/data/meta';
import { bootData, fixtureDataDescriptor } from '../service/boot';

let data: DataService;
const FILTER = { and: [{ property: 'att3k', valueInput: 'q', implied: true }, { property: 'att9k', valueInput: 'on' }] };
// Each call makes a fresh query of one filter shape: what one run leaves behind must not change the next.
const serials = (input: unknown, filter: unknown = FILTER) => data.execute((dc: any) => dc.select('cls2', {
  output: 'att3k', outputConfig: { useNames: true }, order: 'att18', filter,
}, input));
const one = (input: unknown) => data.execute((dc: any) => dc.selectOne('cls2', {
  output: { serial: 'att3k', on: 'att9k' }, outputConfig: { useNames: true }, filter: FILTER,
}, input));

beforeAll(async () => {
  ({ data } = await bootData());
  await data.execute((dc) => dc.insertGetChangedNew('cls2', [
    { att1k: 1, att3k: 'a', att9k: true }, { att1k: 2, att3k: 'b', att9k: false }, { att1k: 3, att3k: 'c', att9k: true },
  ]), true);
});

const RUNS: Array<[string, unknown, string[]]> = [
  ['both inputs', { q: 'a', on: true }, ['a']],
  ['the implied input missing filters nothing on it', { on: true }, ['a', 'c']],
  ['a list where there was one value', { q: ['a', 'b', 'c'], on: true }, ['a', 'c']],
  ['a typed input given as text', { q: ['b', 'c'], on: 'false' }, ['b']],
  ['the required input missing reads no row', { q: 'a' }, []],
  ['an empty list reads no row either', { q: 'a', on: [] }, []],
  ['a null input is a missing one', { on: null }, []],
];

describe('queries of one shape made again and again', () => {
  it.each([['in order', RUNS], ['in reverse order', [...RUNS].reverse()]])('read what each run\'s inputs say, %s', async (_order, runs) => {
    for (const [label, input, expected] of runs) expect([label, await serials(input)]).toEqual([label, expected]);
  });

  it.each<[string, unknown, Array<[unknown, string[]]>]>([
    ['an implied false under "and"', { and: [{ property: 'att3k', valueInput: 'q', implied: false }, { property: 'att9k', valueInput: 'on' }] },
      [[{ q: ['a', 'b'], on: true }, ['a']], [{ on: true }, []], [{ q: 'c', on: true }, ['c']]]],
    ['an implied true under "or"', { or: [{ property: 'att3k', valueInput: 'q', implied: true }, { property: 'att9k', valueInput: 'on' }] },
      [[{ q: 'a', on: false }, ['a', 'b']], [{ on: false }, ['a', 'b', 'c']], [{ q: 'c', on: false }, ['b', 'c']]]],
  ])('a missing input with %s stands for its implied result, between runs that have it', async (_case, filter, runs) => {
    for (const [input, expected] of runs) expect([input, await serials(input, filter)]).toEqual([input, expected]);
  });

  it('a single-row read of the same shape follows its inputs', async () => {
    expect(await one({ q: 'c', on: true })).toEqual({ serial: 'c', on: true });
    expect(await one({ q: 'c', on: false })).toBeNull();
    expect(await one({ q: 'c' })).toBeNull();
    expect(await one({ q: 'b', on: false })).toEqual({ serial: 'b', on: false });
  });

  it('constants in the filter are part of what is shared', async () => {
    expect(await serials({}, { property: 'att3k', value: 'a' })).toEqual(['a']);
    expect(await serials({}, { property: 'att3k', value: 'b' })).toEqual(['b']);
    expect(await serials({}, { property: 'att1k', operator: 'gt', value: 1 })).toEqual(['b', 'c']);
    expect(await serials({}, { property: 'att1k', operator: 'gt', value: '1' })).toEqual(['b', 'c']);
  });
});

describe('select options made again and again', () => {
  // Options that differ in one part only; each run makes them anew, so only their content can tell them apart.
  const OPTIONS: Array<[string, () => Record<string, unknown>, unknown[]]> = [
    ['one path', () => ({ output: 'att3k', order: 'att18' }), ['a', 'b', 'c']],
    ['a record of it', () => ({ output: { s: 'att3k' }, order: 'att18' }), [{ s: 'a' }, { s: 'b' }, { s: 'c' }]],
    ['the same name for another path', () => ({ output: { s: 'att1k' }, order: 'att18' }), [{ s: 1 }, { s: 2 }, { s: 3 }]],
    ['another name', () => ({ output: { z: 'att3k' }, order: 'att18' }), [{ z: 'a' }, { z: 'b' }, { z: 'c' }]],
    ['the order reversed', () => ({ output: 'att3k', order: { property: 'att18', reverse: true } }), ['c', 'b', 'a']],
    ['a count', () => ({ output: 'att3k', order: 'att18', limit: 2 }), ['a', 'b']],
    ['a start', () => ({ output: 'att3k', order: 'att18', limit: { begin: 1 } }), ['b', 'c']],
    ['distinct values', () => ({ output: 'att9k', order: 'att9k', distinct: true }), [false, true]],
    ['every value', () => ({ output: 'att9k', order: 'att9k' }), [false, true, true]],
  ];
  const select = (options: Record<string, unknown>) => data.execute((dc: any) => dc.select('cls2', { ...options, outputConfig: { useNames: true } }));

  it.each([['in order', OPTIONS], ['in reverse order', [...OPTIONS].reverse()]])('each read what its own options say, %s', async (_order, cases) => {
    for (const [label, options, expected] of cases) expect([label, await select(options())]).toEqual([label, expected]);
  });
});

describe('conditions shared across queries', () => {
  // Identity only: a failed check must not print whole condition graphs.
  it('are kept per set of metadata and only for plain filters', () => {
    const metadata = data.getMetadata();
    const other = new Metadata(fixtureDataDescriptor().metadata);
    expect([other === metadata, other.getVersion() === metadata.getVersion()]).toEqual([false, true]);
    const first = sharedCondition(metadata, 'cls2', FILTER);
    const same = (a: unknown, b: unknown) => a === b;
    expect(same(sharedCondition(metadata, 'cls2', JSON.parse(JSON.stringify(FILTER))), first)).toBe(true);
    // Another set of metadata of the same version gets its own, and the previous set's are dropped.
    expect(same(sharedCondition(other, 'cls2', FILTER), first)).toBe(false);
    expect(same(sharedCondition(metadata, 'cls2', FILTER), first)).toBe(false);
    for (const filter of [{ property: 'att3k', value: new Date(0) }, { property: 'att3k', valueInput: 'q', implied: undefined }]) {
      expect(same(sharedCondition(metadata, 'cls2', filter), sharedCondition(metadata, 'cls2', filter))).toBe(false);
    }
  });
});

describe('updates made again and again', () => {
  // One condition, so every run shares the statement of its filter shape; rows are restored after.
  const UPDATE_FILTER = { property: 'att3k', valueInput: 'q' };
  const update = (input: unknown, values: Record<string, unknown>, dc?: any) => {
    const run = (context: any) => context.updateGetChangedNew('cls2', { filter: UPDATE_FILTER, update: values }, input);
    return dc ? run(dc) : data.execute(run, true);
  };
  const rows = () => data.execute((dc: any) => dc.select('cls2', {
    output: { serial: 'att3k', zone: 'att1k', on: 'att9k' }, outputConfig: { useNames: true }, order: 'att18',
  }));

  it('change what each run\'s inputs and values say, and tell only the context that ran them', async () => {
    const before = await rows();
    const heard: unknown[] = [];
    const tracker = { tracked: ['serial', 'numeroZone'], afterUpdate: (_old: unknown, now: unknown) => heard.push(now) };
    const listener = { getEntityListener: () => tracker, getAssociationListener: () => null };
    try {
      expect(await data.execute(async (dc: any) => {
        dc.addChangeListener(listener);
        return update({ q: 'a' }, { att1k: 7 }, dc);
      }, true)).toBe(true);
      expect(await update({ q: 'b' }, { att1k: 8, att9k: true })).toBe(true);
      expect(await update({ q: 'c' }, { att9k: false })).toBe(true);
      expect(await update({ q: 'none' }, { att1k: 9 })).toBe(false);
      expect(await rows()).toEqual([
        { serial: 'a', zone: 7, on: true }, { serial: 'b', zone: 8, on: true }, { serial: 'c', zone: 3, on: false },
      ]);
      // The listening context's run only, though the later runs went through the same statement.
      expect(heard).toEqual([{ serial: 'a', numeroZone: 7 }]);
    } finally {
      for (const row of before as Array<{ serial: string; zone: number; on: boolean }>) await update({ q: row.serial }, { att1k: row.zone, att9k: row.on });
    }
  });
});

describe('inserts made again and again', () => {
  const insert = (rows: Array<Record<string, unknown>>, dc?: any) => {
    const run = (context: any) => context.insertGetChangedNew('cls2', rows);
    return dc ? run(dc) : data.execute(run, true);
  };
  const serials = (prefix: string) => data.execute((dc: any) => dc.select('cls2', {
    output: { serial: 'att3k', zone: 'att1k', on: 'att9k' }, outputConfig: { useNames: true }, order: 'att18',
    filter: { property: 'att3k', operator: 'bw', value: prefix },
  }));

  it('write the names each call gives, and tell only the context that ran them', async () => {
    const heard: unknown[] = [];
    const tracker = { tracked: ['serial'], afterInsert: (record: unknown) => heard.push(record) };
    const listener = { getEntityListener: () => tracker, getAssociationListener: () => null };
    try {
      expect(await data.execute(async (dc: any) => {
        dc.addChangeListener(listener);
        return insert([{ att3k: 'ins-1', att1k: 4 }], dc);
      }, true)).toBe(true);
      expect(await insert([{ att3k: 'ins-2', att9k: true }])).toBe(true);
      expect(await insert([{ att1k: 6, att3k: 'ins-3' }, { att3k: 'ins-4' }])).toBe(true);
      expect(await serials('ins-')).toEqual([
        { serial: 'ins-1', zone: 4, on: null }, { serial: 'ins-2', zone: null, on: true },
        { serial: 'ins-3', zone: 6, on: null }, { serial: 'ins-4', zone: null, on: null },
      ]);
      expect(heard).toEqual([{ serial: 'ins-1' }]);
    } finally {
      await data.execute((dc: any) => dc.delete('cls2', { filter: { property: 'att3k', operator: 'bw', value: 'ins-' } }), true);
    }
  });

  it('deletes through one condition remove what each run\'s inputs say, and tell only the context that ran them', async () => {
    await insert([{ att3k: 'ins-a' }, { att3k: 'ins-b' }, { att3k: 'ins-c' }]);
    const heard: unknown[] = [];
    const tracker = { trackedOld: ['serial'], afterDelete: (record: unknown) => heard.push(record) };
    const listener = { getEntityListener: () => tracker, getAssociationListener: () => null };
    const remove = (dc: any, q: string) => dc.delete('cls2', { filter: { property: 'att3k', valueInput: 'q' } }, { q });
    try {
      expect(await data.execute(async (dc: any) => {
        dc.addChangeListener(listener);
        return remove(dc, 'ins-b');
      }, true)).toBe(1);
      expect(await data.execute((dc: any) => remove(dc, 'ins-c'), true)).toBe(1);
      expect(await data.execute((dc: any) => remove(dc, 'ins-none'), true)).toBe(0);
      expect(await serials('ins-')).toEqual([{ serial: 'ins-a', zone: null, on: null }]);
      expect(heard).toEqual([{ serial: 'ins-b' }]);
    } finally {
      await data.execute((dc: any) => dc.delete('cls2', { filter: { property: 'att3k', operator: 'bw', value: 'ins-' } }), true);
    }
  });
});
