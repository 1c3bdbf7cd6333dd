// Both query families read one condition front-end: each condition must find the same rows in either.
import { beforeAll, describe, expect, it } from 'vitest';
import { registerEntityContextClass, type DataService, type EntityContextClass } from '../../../../../app/runtime/data/service';
import '../../../../../app/runtime/data/query';
import '../../../../../app/runtime/data/orm';
import '../../../../../app/lib/SqLiteProvider';
import { ManagementContext } from '../../../../../app/entitySet';
import descriptor from '../../../../fixtures/orm/data-descriptor.json';
import { bootData } from '../service/boot';

registerEntityContextClass('ManagementContext', ManagementContext as unknown as EntityContextClass);

let data: DataService;
const run = <T>(fn: (dc: any) => Promise<T>) => data.execute(fn);
const families = {
  'prepared-statement': (entity: string, options: Record<string, unknown>, input?: unknown) =>
    run((dc) => dc.select(entity, { ...options, outputConfig: { useNames: true } }, input)),
  'object-relational': (entity: string, options: Record<string, unknown>, input?: unknown) =>
    run((dc) => dc.selectOld(entity, options, input)),
};
const bothFamilies = Object.entries(families);

beforeAll(async () => {
  ({ data } = await bootData({ descriptor: { ...descriptor, dataRestoreDisabled: ['MUser', 'MRole', 'cls2'] } }));
  await run((dc) => dc.insertGetChangedNew('cls2', [
    { att1k: 1, att5: 'Alpha', att4: true },
    { att1k: 2, att5: 'beta', att4: false },
    { att1k: 3, att5: '', att4: true },
    { att1k: null, att5: null },
  ]));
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
