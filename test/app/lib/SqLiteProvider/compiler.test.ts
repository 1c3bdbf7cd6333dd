import { describe, expect, it } from 'vitest';
import {
  CountExpression, ListType, ObjectType, Query, ToArrayExpression, defineEntityContext, type Queryable,
} from '../../../../platform/orm';
import { Date as DateValue } from '../../../../app/runtime/foundation/values';
import { ENTITY_TYPES } from '../../../fixtures/orm/entity-model';
import { createTestDb } from './support';

const db = createTestDb();
const ctx = await db.context();
const T = ctx as any;

function trace(q: Queryable, count = false) {
  const expression = count ? new CountExpression(q.expression) : new ToArrayExpression(q.expression);
  return (ctx.storageProvider as any).getTraceString(new Query(expression, ctx));
}

const JOIN = ' \n\tLEFT OUTER JOIN ';

const cases: Array<[string, () => Queryable, string, unknown[], boolean?]> = [
  ['one set, no projection', () => T.data_ThingSet, 'SELECT * FROM [data_ThingSet] T0', []],
  ['projection, key filter, order and paging',
    () => T.data_ThingSet.filter('it.oid === this.k', { k: 5 }).map('{name: it.name, serialNumber: it.serialNumber}')
      .orderBy('it.serialNumber').skip(2).take(3),
    'SELECT T0.[rowid] AS rowid$$, T0.[name] AS [name], T0.[serialNumber] AS [serialNumber] FROM [data_ThingSet] T0 WHERE (T0.[oid] = ?) ORDER BY T0.[serialNumber] ASC LIMIT ? OFFSET ?',
    [5, 3, 2]],
  ['count wraps the statement', () => T.data_ThingSet.filter('it.oid === this.k', { k: 5 }),
    'select count(*) cnt from (SELECT * FROM [data_ThingSet] T0 WHERE (T0.[oid] = ?))', [5], true],
  ['count drops includes', () => T.data_AppUserSet.include('AppUserToAppRole'),
    'select count(*) cnt from (SELECT * FROM [data_AppUserSet] T0)', [], true],
  ['to-many include', () => T.data_AppUserSet.include('AppUserToAppRole'),
    `SELECT T0.[oid] AS T0__oid, T0.[username] AS T0__username, T1.[AppRoleToAppUser__oid] AS T1__AppRoleToAppUser__oid, T1.[oid] AS T1__oid, T1.[name] AS T1__name FROM [data_AppUserSet] T0${JOIN}[data_AppRoleSet] T1 ON (T0.[oid] = T1.[AppRoleToAppUser__oid])`, []],
  ['navigation in filters: one join per path, unmapped',
    () => T.data_AppRoleSet.filter('it.AppRoleToAppUser.username === this.u && it.AppRoleToAppUser.oid > 0', { u: 'x' }),
    `SELECT T0.[AppRoleToAppUser__oid], T0.[oid], T0.[name] FROM [data_AppRoleSet] T0${JOIN}[data_AppUserSet] T1 ON (T0.[AppRoleToAppUser__oid] = T1.[oid]) WHERE ((T1.[username] = ?) AND (T1.[oid] > ?))`,
    ['x', 0]],
  ['scalar projection through a navigation', () => T.data_AppRoleSet.map('it.AppRoleToAppUser.oid'),
    `SELECT T0.[rowid] AS rowid$$, T1.[oid] AS d FROM [data_AppRoleSet] T0${JOIN}[data_AppUserSet] T1 ON (T0.[AppRoleToAppUser__oid] = T1.[oid])`, []],
  ['literal with a constant filled later', () => T.data_AppUserSet.map('{mUserOID: it.oid, mRoleName: null}'),
    'SELECT T0.[rowid] AS rowid$$, T0.[oid] AS [mUserOID], ? AS [mRoleName] FROM [data_AppUserSet] T0', [null]],
  ['equality with null', () => T.data_ThingSet.filter('it.name == null'), 'SELECT * FROM [data_ThingSet] T0 WHERE (T0.[name] is null)', []],
  ['inequality with null on the left', () => T.data_ThingSet.filter('null != it.name'), 'SELECT * FROM [data_ThingSet] T0 WHERE (T0.[name] is not null)', []],
  ['loose inequality holds for absent values', () => T.data_ThingSet.filter("it.name != ''"), 'SELECT * FROM [data_ThingSet] T0 WHERE (T0.[name] IS NOT ?)', ['']],
  ['empty in list', () => T.data_ThingSet.filter('it.oid in this.k', { k: [] }), 'SELECT * FROM [data_ThingSet] T0 WHERE (T0.[oid] in ())', []],
  ['in list of a positional input', () => T.data_ThingSet.filter('it.name in this[0]', [['a', 'b']]),
    'SELECT * FROM [data_ThingSet] T0 WHERE (T0.[name] in (?, ?))', ['a', 'b']],
  ['negated list test', () => T.data_ThingSet.filter('!(it.name in this.k)', { k: ['a'] }),
    'SELECT * FROM [data_ThingSet] T0 WHERE not((T0.[name] in (?)))', ['a']],
  ['pattern text is escaped', () => T.data_ThingSet.filter('it.name.contains(this.q)', { q: '5%_*?[' }),
    'SELECT * FROM [data_ThingSet] T0 WHERE glob(? , T0.[name])', ['*5%_[*][?][[]*']],
  ['ignore-case begins-with', () => T.data_ThingSet.filter('it.name.toLowerCase().startsWith(this.q.toLowerCase())', { q: 'AB' }),
    'SELECT * FROM [data_ThingSet] T0 WHERE glob(? , unicode_lower(T0.[name]))', ['ab*']],
  ['negated ends-with', () => T.data_ThingSet.filter('!it.name.endsWith(this.q)', { q: 'z' }),
    'SELECT * FROM [data_ThingSet] T0 WHERE not(glob(? , T0.[name]))', ['*z']],
  ['substr counts from 1', () => T.data_ThingSet.filter("it.name.substr(1, 2) === 'bc'"),
    'SELECT * FROM [data_ThingSet] T0 WHERE (substr(T0.[name] , ? , ?) = ?)', [2, 2, 'bc']],
  ['constant predicate', () => T.data_ThingSet.filter('true'), 'SELECT * FROM [data_ThingSet] T0 WHERE ?', [1]],
  ['typed constants take their stored forms',
    () => T.data_ThingSet.filter('it.expired === this.e && it.activationDate > this.d', { e: true, d: new DateValue(2024, 0, 2) }),
    'SELECT * FROM [data_ThingSet] T0 WHERE ((T0.[expired] = ?) AND (T0.[activationDate] > ?))', [1, new DateValue(2024, 0, 2).getTime()]],
  ['several filters all hold', () => T.data_ThingSet.filter('it.oid > 1').filter('it.oid < 9'),
    'SELECT * FROM [data_ThingSet] T0 WHERE (T0.[oid] > ?) AND (T0.[oid] < ?)', [1, 9]],
  ['two ordering keys, first applied first', () => T.data_ThingSet.orderBy('it.name').orderByDescending('it.oid'),
    'SELECT * FROM [data_ThingSet] T0 ORDER BY T0.[name] ASC, T0.[oid] DESC', []],
  ['take alone', () => T.data_ThingSet.take(4), 'SELECT * FROM [data_ThingSet] T0 LIMIT ?', [4]],
  ['skip alone', () => T.data_ThingSet.skip(4), 'SELECT * FROM [data_ThingSet] T0 LIMIT -1 OFFSET ?', [4]],
  ['skip applied before take', () => T.data_ThingSet.skip(1).take(2), 'SELECT * FROM [data_ThingSet] T0 LIMIT ? OFFSET ?', [2, 1]],
];

describe('SQLiteCompiler', () => {
  it.each(cases)('%s', async (_name, build, sql, params, count) => {
    const compiled = trace(build(), count);
    expect(compiled.sqlText).toBe(sql);
    expect(compiled.params).toEqual(params);
    // The statement is valid SQLite.
    await expect(db.raw(compiled.sqlText, compiled.params)).resolves.toBeInstanceOf(Array);
  });

  it('binds a to-many include as nested lists keyed by the role key', () => {
    const config = trace(T.data_AppUserSet.include('AppUserToAppRole')).modelBinderConfig;
    expect(config).toEqual({
      $type: ListType,
      $item: {
        $type: ENTITY_TYPES['data.AppUser'], $keys: ['T0__oid'], oid: 'T0__oid', username: 'T0__username',
        AppUserToAppRole: {
          $type: ListType,
          $item: {
            $type: ENTITY_TYPES['data.AppRole'], $keys: ['T1__oid'], oid: 'T1__oid', name: 'T1__name',
            AppRoleToAppUser__oid: 'T1__AppRoleToAppUser__oid',
          },
        },
      },
    });
  });

  it.each([
    ['flat literal', () => T.data_ThingSet.map('{a: it.name, b: it.numeroZone}'),
      { $type: ObjectType, $keys: ['rowid$$'], a: { $type: 'string', $source: 'a' }, b: { $type: 'integer', $source: 'b' } }],
    ['single field', () => T.data_ThingSet.map('it.name'), { $keys: ['rowid$$'], $type: 'string', $source: 'd' }],
    ['count', null, { $type: 'integer', $source: 'cnt' }],
  ] as const)('binds a %s', (_n, build, item) => {
    const compiled = build ? trace(build()) : trace(T.data_ThingSet, true);
    expect(compiled.modelBinderConfig).toEqual({ $type: ListType, $item: item });
  });

  it.each([
    ['in against a non-list constant', () => T.data_ThingSet.filter('it.name in this.k', { k: 'a' }),
      "Only constant arrays and Queryables can be on the right side of 'in' operator", 'UnsupportedType'],
    ['an unknown member', () => T.data_ThingSet.filter('it.nope === 1'), "Unknown member 'nope' of data.Thing", 'Error'],
  ])('refuses %s', (_n, build, message, name) => {
    let error: any;
    try { trace(build()); } catch (e) { error = e; }
    expect(error?.message).toBe(message);
    expect(error?.name).toBe(name);
  });

  it('fails with a context schema error when a navigation leads outside the context', async () => {
    const RolesOnly = defineEntityContext('RolesOnlyContext', [{ name: 'data_AppRoleSet', elementType: 'data.AppRole' }]);
    const other = new RolesOnly({ provider: 'sqLite', databaseName: db.name, openDatabase: db.open, dbCreation: 40 }) as any;
    await expect(other.data_AppRoleSet.filter("it.AppRoleToAppUser.username === 'x'").toArray()).rejects.toThrow('Context schema error');
  });
});
