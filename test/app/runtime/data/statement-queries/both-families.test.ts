// Both query families read one condition front-end: each condition must find the same rows in either.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerEntityContextClass, type DataService, type EntityContextClass } from '../../../../../app/runtime/data/service';
import { setLateEvaluationEnabled } from '../../../../../app/runtime/data/condition';
import { XAssocSelectQuery } from '../../../../../app/runtime/data/statement-queries';
import { Metadata } from '../../../../../app/runtime/data/meta';
import type { BlobValue } from '../../../../../app/runtime/foundation/values';
import '../../../../../app/runtime/data/query';
import '../../../../../app/runtime/data/orm';
import '../../../../../app/lib/SqLiteProvider';
import { ManagementContext } from '../../../../fixtures/orm/entity-model';
import descriptor from '../../../../fixtures/orm/data-descriptor.json';
import { bootData } from '../service/boot';

registerEntityContextClass('ManagementContext', ManagementContext as unknown as EntityContextClass);

let data: DataService;
let sql: Awaited<ReturnType<typeof bootData>>['sql'];
const run = <T>(fn: (dc: any) => Promise<T>) => data.execute(fn);
const families = {
  'prepared-statement': (entity: string, options: Record<string, unknown>, input?: unknown) =>
    run((dc) => dc.select(entity, { ...options, outputConfig: { useNames: true } }, input)),
  'object-relational': (entity: string, options: Record<string, unknown>, input?: unknown) =>
    run((dc) => dc.selectOld(entity, options, input)),
};
const bothFamilies = Object.entries(families);

beforeAll(async () => {
  ({ data, sql } = await bootData({ descriptor: { ...descriptor, dataRestoreDisabled: ['MUser', 'MRole', 'cls2', 'cls6h', 'cls7h'] } }));
  await run((dc) => dc.insertGetChangedNew('cls2', [
    { att1k: 1, att5: 'Alpha', att4: true },
    { att1k: 2, att5: 'beta', att4: false },
    { att1k: 3, att5: '', att4: true },
    { att1k: null, att5: null },
  ]));
  await run((dc) => dc.insertGetChangedNew('cls6h', ['ÉTÉ', 'été', 'Ete', 'STRASSE', 'Øre'].map((att61) => ({ att61 }))));
  await run((dc) => dc.insertGetChangedNew('MUser', [{ mUsername: 'ann' }, { mUsername: 'bob' }]));
  await run((dc) => dc.insertGetChangedNew('MRole', [
    { mRoleName: 'admin', MRole2MUser: 1 }, { mRoleName: 'user', MRole2MUser: 1 }, { mRoleName: 'guest' },
  ]));
});

const conditions: Array<[string, unknown, unknown, unknown[]]> = [
  ['no condition', null, {}, ['Alpha', 'beta', '', null]],
  ['equality with a positional input', 'att5', ['beta'], ['beta']],
  ['equality with a named input', { property: 'att5', valueInput: 'q' }, { q: 'Alpha' }, ['Alpha']],
  ['a list input means any of them', 'att5', [['Alpha', 'beta']], ['Alpha', 'beta']],
  ['"in" with a list', { property: 'att1k', operator: 'in', value: [1, 3] }, {}, ['Alpha', '']],
  ['"!eq" is false for null values', { property: 'att5', operator: '!eq', value: 'beta' }, {}, ['Alpha', '']],
  ['"not" of an equality keeps null rows', { not: { property: 'att5', value: 'beta' } }, {}, ['Alpha', '', null]],
  ['"not" of a comparison keeps null rows', { not: { property: 'att1k', operator: 'gt', value: 1 } }, {}, ['Alpha', null]],
  ['"not" of a negative atom keeps null rows', { not: { property: 'att5', operator: '!bw', value: 'A' } }, {}, ['Alpha', null]],
  ['"not" of an "or"', { not: { or: [{ property: 'att1k', value: 1 }, { property: 'att5', value: 'beta' }] } }, {}, ['', null]],
  ['"not" of a "not"', { not: { not: { property: 'att5', value: 'beta' } } }, {}, ['beta']],
  ['"e" on text is only the empty text', { property: 'att5', operator: 'e' }, {}, ['']],
  ['"!e" is true for null', { property: 'att5', operator: '!e' }, {}, ['Alpha', 'beta', null]],
  ['"n" is only null', { property: 'att5', operator: 'n' }, {}, [null]],
  ['"!n" is every value', { property: 'att5', operator: '!n' }, {}, ['Alpha', 'beta', '']],
  ['"e" on an integer tests null', { property: 'att1k', operator: 'e' }, {}, [null]],
  ['"co.ic" ignores case', { property: 'att5', operator: 'co.ic', value: 'ALP' }, {}, ['Alpha']],
  ['"eq.ic" ignores case', { property: 'att5', operator: 'eq.ic', value: 'BETA' }, {}, ['beta']],
  ['"bw" is case-sensitive', { property: 'att5', operator: 'bw', value: 'al' }, {}, []],
  ['"ew" matches the end', { property: 'att5', operator: 'ew', value: 'ta' }, {}, ['beta']],
  ['"!co" is false for null values', { property: 'att5', operator: '!co', value: 'e' }, {}, ['Alpha', '']],
  ['"bw" with an empty text holds for every text', { property: 'att5', operator: 'bw', value: '' }, {}, ['Alpha', 'beta', '']],
  ['"gt" with "and" of two values', { property: 'att1k', operator: 'gt', value: [1, 2], valueOp: 'and' }, {}, ['']],
  ['"lte" with "or" of two values', { property: 'att1k', operator: 'lte', value: [1, 2] }, {}, ['Alpha', 'beta']],
  ['"or" of two atoms', { or: [{ property: 'att1k', value: 1 }, { property: 'att5', value: '' }] }, {}, ['Alpha', '']],
  ['a constant false is kept', { property: 'att4', value: false }, {}, ['beta']],
  ['an implied atom without input filters nothing', { property: 'att5', valueInput: 'q', implied: true }, {}, ['Alpha', 'beta', '', null]],
  ['an implied atom beside a found one counts as its value', { and: [{ property: 'att5', valueInput: 'q', implied: false }, 'att1k'] }, [1], []],
  ['a missing input reads no row', { property: 'att5', valueInput: 'q' }, {}, []],
  ['"eq" and "eq.ic" of one input each use their own form of it',
    { and: [{ property: 'att5', valueInput: 'q' }, { property: 'att5', operator: 'eq.ic', valueInput: 'q' }] }, { q: 'Alpha' }, ['Alpha']],
];

describe('both query families read the same rows for a condition', () => {
  it.each(bothFamilies.flatMap(([family, select]) => conditions.map(([name, filter, input, expected]) => [family, name, select, filter, input, expected] as const)))(
    '%s: %s', async (_family, _case, select, filter, input, expected) => {
      expect(await select('cls2', { output: 'att5', order: 'att18', filter }, input)).toEqual(expected);
    });

  it.each(bothFamilies)('%s: a user matches through a to-many role when one of its roles does', async (_family, select) => {
    expect(await select('MUser', { output: 'mUsername', order: 'mUserOID', filter: { property: 'MUser2MRole.mRoleName', value: 'user' } }))
      .toEqual(['ann']);
  });

  it.each(bothFamilies)('%s: "not" through a to-many role keeps users without such a role', async (_family, select) => {
    expect(await select('MUser', { output: 'mUsername', order: 'mUserOID', filter: { not: { property: 'MUser2MRole.mRoleName', value: 'user' } } }))
      .toEqual(['bob']);
  });

  it.each(bothFamilies)('%s: a role matches through its foreign key', async (_family, select) => {
    expect(await select('MRole', { output: 'mRoleName', order: 'mRoleOID', filter: { property: 'MRole2MUser.mUsername', value: 'ann' } }))
      .toEqual(['admin', 'user']);
  });
});

// The in-memory test of a condition must agree with the database, for every letter and not only ASCII.
const caseInsensitive: Array<[string, unknown, unknown[]]> = [
  ['"eq.ic" with accented capitals', { property: 'att61', operator: 'eq.ic', value: 'ÉTÉ' }, ['ÉTÉ', 'été']],
  ['"eq.ic" with accented small letters', { property: 'att61', operator: 'eq.ic', value: 'été' }, ['ÉTÉ', 'été']],
  ['"eq.ic" with a list', { property: 'att61', operator: 'eq.ic', value: ['ØRE', 'x'] }, ['Øre']],
  ['"!eq.ic"', { property: 'att61', operator: '!eq.ic', value: 'Été' }, ['Ete', 'STRASSE', 'Øre']],
  ['"co.ic"', { property: 'att61', operator: 'co.ic', value: 'tÉ' }, ['ÉTÉ', 'été']],
  ['"bw.ic"', { property: 'att61', operator: 'bw.ic', value: 'é' }, ['ÉTÉ', 'été']],
  ['"ew.ic"', { property: 'att61', operator: 'ew.ic', value: 'É' }, ['ÉTÉ', 'été']],
  ['"!bw.ic"', { property: 'att61', operator: '!bw.ic', value: 'ø' }, ['ÉTÉ', 'été', 'Ete', 'STRASSE']],
];
const inMemory = (entity: string, options: Record<string, unknown>, input?: unknown) => {
  setLateEvaluationEnabled(true);
  return families['object-relational'](entity, options, input);
};

describe('case-insensitive operators fold every letter alike in the database and in memory', () => {
  afterEach(() => setLateEvaluationEnabled(false));

  it.each([...bothFamilies, ['in memory', inMemory] as const].flatMap(([family, select]) =>
    caseInsensitive.map(([name, filter, expected]) => [family, name, select, filter, expected] as const)))(
    '%s: %s', async (_family, _case, select, filter, expected) => {
      expect(await select('cls6h', { output: 'att61', order: 'att60', filter })).toEqual(expected);
    });
});

describe('limits mean the same in both families', () => {
  it.each(bothFamilies.flatMap(([family, select]) => ([
    ['a count of 0 is no limit', { begin: 1, count: 0 }, ['beta', '', null]],
    ['a begin of 0 skips nothing', { begin: 0, count: 2 }, ['Alpha', 'beta']],
    ['a record with count 0 only', { count: 0 }, ['Alpha', 'beta', '', null]],
    ['a bare 0', 0, ['Alpha', 'beta', '', null]],
    ['begin and count', { begin: 1, count: 2 }, ['beta', '']],
  ] as const).map(([name, limit, expected]) => [family, name, select, limit, expected] as const)))(
    '%s: %s', async (_family, _case, select, limit, expected) => {
      expect(await select('cls2', { output: 'att5', order: 'att18', limit })).toEqual(expected);
    });
});

describe('an ambiguous compound node is refused', () => {
  const ambiguous: Array<[string, unknown, string]> = [
    ['"not" beside "and"', { not: { property: 'att5', value: 'beta' }, and: [{ property: 'att1k', value: 1 }] }, "'not' and 'and'"],
    ['"or" beside "not"', { or: [{ property: 'att1k', value: 1 }], not: { property: 'att5', value: 'beta' } }, "'not' and 'or'"],
  ];

  it.each(bothFamilies.flatMap(([family, select]) => ambiguous.map(([name, filter, keys]) => [family, name, select, filter, keys] as const)))(
    '%s: a select with %s', async (_family, _case, select, filter, keys) => {
      await expect(select('cls2', { output: 'att5', filter })).rejects.toThrow(`Ambiguous condition node with the operators ${keys}`);
    });

  it.each(ambiguous)('a delete with %s removes nothing', async (_case, filter, keys) => {
    const count = async () => (await families['prepared-statement']('cls2', { output: 'att18' }) as unknown[]).length;
    const before = await count();
    await expect(run((dc) => dc.delete('cls2', { filter }))).rejects.toThrow(`Ambiguous condition node with the operators ${keys}`);
    await expect(run((dc) => dc.deleteOld('cls2', { filter }))).rejects.toThrow(`Ambiguous condition node with the operators ${keys}`);
    expect(await count()).toBe(before);
  });

  it('an association filter too', () => {
    const metadata = new Metadata(descriptor.metadata as never);
    expect(() => new XAssocSelectQuery(metadata, 'MUser2MRole_MRole2MUser', {
      outputConfig: { useNames: true }, filter: { and: [{ property: 'MUser2MRole' }], not: { property: 'MRole2MUser' } },
    })).toThrow("Ambiguous condition node with the operators 'and' and 'not'");
  });
});

// Rows as the two families and the synchronisation leave them: content or none, and any stored status.
const BYTES = 'AQID';
const blobRows: Array<[string, string | null, number | null, [number, number] | null]> = [
  ['no icon', null, null, null],
  ['a pending download', null, 1, [0, 1]],
  ['a failed download', null, 0, [0, 0]],
  ['an icon removed, status available', null, 2, null],
  ['an available icon', BYTES, 2, [3, 2]],
  ['an icon with a FAILED status', BYTES, 0, [3, 2]],
  ['an icon without status', BYTES, null, [3, 2]],
  ['an icon still pending', BYTES, 1, [3, 1]],
  ['an empty icon', '', 2, [0, 2]],
];

describe('both query families read a blob the same way', () => {
  beforeAll(async () => {
    const db = sql.openDatabase(descriptor.databaseName, '', '', 0);
    await new Promise<void>((resolve, reject) => db.transaction((tx) => {
      blobRows.forEach(([name, icon, status], index) => tx.executeSql(
        'INSERT INTO data_ZoneSet (oid, name, Icon, Icon_contentType, Icon_status) VALUES (?, ?, ?, ?, ?)',
        [index + 1, name, icon, icon === null ? null : 'image/png', status],
      ));
    }, reject, resolve));
  });

  it.each(bothFamilies)('%s', async (_family, select) => {
    const icons = await select('cls7h', { output: 'att36h', order: 'att18h' }) as Array<BlobValue | null>;
    const read = icons.map((icon) => (icon === null ? null : [icon.getSize(), icon.getMetadata().availabilityStatus]));
    expect(Object.fromEntries(blobRows.map(([name], i) => [name, read[i]])))
      .toEqual(Object.fromEntries(blobRows.map(([name, , , expected]) => [name, expected])));
  });
});
