import { beforeAll, describe, expect, it } from 'vitest';
import type { DataService } from '../../../../../app/runtime/data/service';
import { bootData } from '../service/boot';

let data: DataService;
const run = <T>(fn: (dc: any) => Promise<T>) => data.execute(fn);
const serials = (filter: unknown, input?: unknown) => run((dc) => dc.select('cls2', {
  output: 'att3k', outputConfig: { useNames: true }, order: 'att18', filter,
}, input));

beforeAll(async () => {
  ({ data } = await bootData());
  await data.execute((dc) => dc.insertGetChangedNew('cls2', [
    { att1k: 1, att3k: 'Alpha', att9k: true },
    { att1k: 2, att3k: 'beta', att9k: false },
    { att1k: 3, att3k: '', att9k: true },
    { att1k: null, att3k: null },
  ]), true);
  await data.execute((dc) => dc.insertGetChangedNew('MUser', [{ mUsername: 'ann' }, { mUsername: 'bob' }]), true);
  await data.execute((dc) => dc.insertGetChangedNew('MRole', [
    { mRoleName: 'admin', MRole2MUser: 1 }, { mRoleName: 'user', MRole2MUser: 1 }, { mRoleName: 'guest' },
  ]), true);
});

describe('prepared-statement selects read what the condition language says', () => {
  it.each([
    ['equality with a positional input', 'att3k', ['beta'], ['beta']],
    ['a list input means any of them', 'att3k', [['Alpha', 'beta']], ['Alpha', 'beta']],
    ['"!eq" is false for null values', { property: 'att3k', operator: '!eq', value: 'beta' }, {}, ['Alpha', '']],
    ['"not" of an equality keeps null rows', { not: { property: 'att3k', value: 'beta' } }, {}, ['Alpha', '', null]],
    ['"e" on text is only the empty text', { property: 'att3k', operator: 'e' }, {}, ['']],
    ['"!e" is true for null', { property: 'att3k', operator: '!e' }, {}, ['Alpha', 'beta', null]],
    ['"e" on an integer tests null', { property: 'att1k', operator: 'e' }, {}, [null]],
    ['"co.ic" ignores case', { property: 'att3k', operator: 'co.ic', value: 'ALP' }, {}, ['Alpha']],
    ['"bw" is case-sensitive', { property: 'att3k', operator: 'bw', value: 'al' }, {}, []],
    ['"bw" with an empty text holds for every text', { property: 'att3k', operator: 'bw', value: '' }, {}, ['Alpha', 'beta', '']],
    ['"gt" with "and" of two values', { property: 'att1k', operator: 'gt', value: [1, 2], valueOp: 'and' }, {}, ['']],
    ['a constant false is kept', { property: 'att9k', value: false }, {}, ['beta']],
    ['an implied atom without input filters nothing', { property: 'att3k', valueInput: 'q', implied: true }, {}, ['Alpha', 'beta', '', null]],
    ['an implied atom beside a found one counts as its value', { and: [{ property: 'att3k', valueInput: 'q', implied: false }, 'att1k'] }, [1], []],
    ['a missing input reads no row', { property: 'att3k', valueInput: 'q' }, {}, []],
  ])('%s', async (_case, filter, input, expected) => {
    expect(await serials(filter, input)).toEqual(expected);
  });

  it('follows roles through foreign keys and through the far side', async () => {
    expect(await run((dc) => dc.select('MRole', { output: { n: 'mRoleName', u: 'MRole2MUser.mUserOID', who: 'MRole2MUser.mUsername' }, outputConfig: { useNames: true }, order: 'mRoleOID' })))
      .toEqual([{ n: 'admin', u: 1, who: 'ann' }, { n: 'user', u: 1, who: 'ann' }, { n: 'guest', u: null, who: null }]);
    // Through a to-many role a user matches when one of its roles does.
    expect(await run((dc) => dc.select('MUser', { output: 'mUsername', outputConfig: { useNames: true }, filter: { property: 'MUser2MRole.mRoleName', value: 'user' } })))
      .toEqual(['ann']);
  });

  it.each([
    ['no output configuration', { output: 'att3k' }],
    ['names switched off', { output: 'att3k', outputConfig: { useNames: false } }],
  ])('refuses a select with %s before any statement runs', async (_case, options) => {
    await expect(run((dc) => dc.select('cls2', options))).rejects.toThrow('The output must be configured to use names');
  });
});

describe('prepared-statement writes', () => {
  it('never deletes or updates every row for a missing input, and counts what it deletes', async () => {
    const filter = { property: 'att3k', valueInput: 'q' };
    expect(await run((dc) => dc.deleteGetCount('cls2', { filter }, {}))).toBe(0);
    expect(await run((dc) => dc.updateGetChangedNew('cls2', { filter, update: { att1k: 9 } }, {}))).toBe(false);
    expect(await serials(null)).toHaveLength(4);
    expect(await run((dc) => dc.deleteGetChanged('cls2', { filter: 'att3k' }, ['nothing']))).toBe(false);
  });

  it('updates the rows its filter names by the caller\'s inputs, even one named as an update value goes', async () => {
    const update = (filter: unknown, input: unknown) => run((dc) => dc.updateGetChangedNew('cls2', { filter, update: { att1k: 7 } }, input));
    expect(await update({ property: 'att3k', valueInput: '_u_att1k' }, { _u_att1k: 'beta' })).toBe(true);
    expect(await update({ property: 'att3k', valueInput: 'q' }, { q: ['Alpha', 'nothing'] })).toBe(true);
    expect(await run((dc) => dc.select('cls2', { output: 'att1k', outputConfig: { useNames: true }, order: 'att18' }))).toEqual([7, 7, 3, null]);
  });

  it('clears the association tuples of deleted users in the same transaction', async () => {
    expect(await run((dc) => dc.selectAssociationNew('MUser2MRole_MRole2MUser', {
      output: { u: 'MUser2MRole.mUserOID', r: 'MRole2MUser.mRoleOID' }, outputConfig: { useNames: true },
    }))).toEqual([{ u: 1, r: 1 }, { u: 1, r: 2 }]);
    expect(await run((dc) => dc.delete('MUser', { filter: 'mUsername' }, ['ann']))).toBe(1);
    expect(await run((dc) => dc.select('MRole', { output: 'MRole2MUser.mUserOID', outputConfig: { useNames: true } }))).toEqual([null, null, null]);
  });

  it.each([
    ['insertNew', (dc: any) => dc.insertNew('cls2', { att3k: 'x' }), 'Execution with result keys is not supported yet'],
    ['updateNew', (dc: any) => dc.updateNew('cls2', { update: { att3k: 'x' } }), 'Execution with result keys is not supported yet'],
    ['an update without values', (dc: any) => dc.updateGetChangedNew('cls2', {}), 'Update values not specified'],
    ['an unknown association role', (dc: any) => dc.selectAssociationNew('MUser2MRole_MRole2MUser', { output: 'x.oid', outputConfig: { useNames: true } }),
      "Unknown role 'x' connect to association MUser2MRole_MRole2MUser (MUser2MRole_MRole2MUser)"],
  ])('%s fails as documented', async (_case, fn, message) => {
    await expect(run(fn)).rejects.toThrow(message);
  });
});
