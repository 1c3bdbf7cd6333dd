import { afterEach, describe, expect, it } from 'vitest';
import {
  MetadataComparator, extendedVersion, setComparatorKeyCheck,
} from '../../../../app/lib/schema';
import { appMetadata } from '../../runtime/data/meta/fixtures';

const compare = (older: any, newer: any) => new MetadataComparator().generateExtended(older, newer);

afterEach(() => setComparatorKeyCheck(false));

describe('MetadataComparator', () => {
  it('extends a changed attribute type with a leaving and an arriving copy (worked example)', () => {
    const older = appMetadata(5);
    const newer = appMetadata(9);
    newer.entities.cls2.attributes.att1k.type = 'string';
    const { metadata, diff } = compare(older, newer);
    const cls2 = metadata.getDescriptor().entities.cls2;
    expect(cls2.attributes['att1k@old']).toEqual({ name: 'numeroZone_OLD', type: 'integer', migrationTempId: 'att1k', migrationWay: -1 });
    expect(cls2.attributes.att1k).toEqual({ name: 'numeroZone', type: 'string', migrationTempId: 'att1k@new', migrationWay: 1 });
    expect(cls2).not.toHaveProperty('migrationWay');
    expect(Object.keys(cls2.attributes)).toEqual(['att18', 'att1k@old', 'att1k', 'att3k', 'att9k', 'att4k']);
    expect(metadata.getVersion()).toBe(7);
    expect(diff.getDescriptor()).toEqual({
      entities: { changed: [{ id: 'cls2', attributes: { replaced: [{ older: 'att1k@old', newer: 'att1k' }] } }] },
      associations: {},
    });
    const changed = diff.getChangedEntities()[0]!;
    expect([changed.getId(), changed.getReplacedAttributesIdPairs(), changed.getAddedRolesIds()])
      .toEqual(['cls2', [{ older: 'att1k@old', newer: 'att1k' }], []]);
    expect(metadata.getEntity('cls2').getAttribute('att1k@old').getMigrationTempId()).toBe('att1k');
  });

  it.each([
    [-1, 711274286, 355637142],
    [10, 6, 8],
    [10, 9, 8],
    [9, 10, 8],
    [1, 3, 2],
    [3, 1, 2],
    [0, 100, 50],
    [-1, 0, -2],
  ])('extended version of %i to %i is %i', (older, newer, extended) => {
    expect(extendedVersion(older, newer)).toBe(extended);
    expect(compare({ version: older }, { version: newer }).metadata.getVersion()).toBe(extended);
  });

  it('from the empty metadata adds everything', () => {
    const { metadata, diff } = compare({ version: -1 }, appMetadata());
    const entities = metadata.getDescriptor().entities;
    expect(Object.values(entities).every((e: any) => e.migrationWay === 1 && e.migrationTempId.endsWith('@new'))).toBe(true);
    expect(entities.MRole.roles.MRole2MUser).toMatchObject({ migrationWay: 1, migrationTempId: 'MRole2MUser@new', inverse: 'MUser2MRole' });
    expect(diff.getAddedEntities().map((e) => e.getId())).toEqual(['MUser', 'MRole', 'cls7h', 'cls2']);
    expect(diff.getAddedEntities()[0]!.getAddedAttributesIds()).toEqual(['mUserOID', 'mUsername']);
    expect(diff.getAddedEntities()[0]!.getAddedRolesIds()).toEqual(['MUser2MRole']);
    expect(diff.getAddedAssociationsIds()).toEqual(['MUser2MRole_MRole2MUser']);
    expect(diff.getChangedEntities()).toEqual([]);
  });

  it('replaces both roles and the association when "many" changes', () => {
    const newer = appMetadata(2);
    newer.entities.MRole.roles.MRole2MUser.many = true;
    const { metadata, diff } = compare(appMetadata(1), newer);
    const d = metadata.getDescriptor();
    expect(d.entities.MUser.roles['MUser2MRole@old']).toEqual({
      name: 'AppUserToAppRole_OLD', inverse: 'MRole2MUser@old', migrationTempId: 'MUser2MRole', migrationWay: -1,
    });
    expect(d.associations['MUser2MRole_MRole2MUser@old']).toEqual({
      name: 'MUser2MRole_MRole2MUser_OLD', roles: ['MUser2MRole@old', 'MRole2MUser@old'],
      migrationTempId: 'MUser2MRole_MRole2MUser', migrationWay: -1,
    });
    expect(diff.getReplacedAssociationsIdPairs()).toEqual([{ older: 'MUser2MRole_MRole2MUser@old', newer: 'MUser2MRole_MRole2MUser' }]);
    expect(diff.getChangedEntities().map((e) => [e.getId(), e.getReplacedRolesIdPairs()])).toEqual([
      ['MUser', [{ older: 'MUser2MRole@old', newer: 'MUser2MRole' }]],
      ['MRole', [{ older: 'MRole2MUser@old', newer: 'MRole2MUser' }]],
    ]);
    expect(metadata.getRole('MUser2MRole@old').getInverseRole().getId()).toBe('MRole2MUser@old');
  });

  it('replaces every connection of an entity whose key changes', () => {
    const newer = appMetadata(2);
    newer.entities.MUser.attributes.mUserOID.type = 'string';
    const { diff } = compare(appMetadata(1), newer);
    expect(diff.getReplacedAssociationsIdPairs().map((p) => p.newer)).toEqual(['MUser2MRole_MRole2MUser']);
    expect(diff.getChangedEntities().map((e) => e.getId())).toEqual(['MUser', 'MRole']);
  });

  it('keeps a removed entity as a leaving copy with its keys and renames it when its names are claimed', () => {
    const older = appMetadata(1);
    const newer = appMetadata(2);
    delete newer.entities.cls2;
    newer.entities.cls9 = { name: 'data.Thing', setName: 'data_ThingSet', attributes: { b1: { name: 'oid', type: 'integer', key: true } } };
    const { metadata, diff } = compare(older, newer);
    const leaving = metadata.getDescriptor().entities['cls2@old'];
    expect(leaving).toMatchObject({ name: 'data.Thing_OLD', setName: 'data_ThingSet_OLD', migrationWay: -1, migrationTempId: 'cls2' });
    expect(leaving.attributes['att18@old']).toEqual({ name: 'oid', type: 'integer', key: true, migrationTempId: 'att18', migrationWay: -1 });
    expect(diff.getRemovedEntities().map((e) => [e.getId(), e.getRemovedAttributesIds().length])).toEqual([['cls2@old', 5]]);
    expect(diff.getAddedEntities().map((e) => e.getId())).toEqual(['cls9']);
  });

  it.each([
    ['"key": false added', { type: 'string' }, { type: 'string', key: false }, true],
    ['only the name changes', { name: 'a', type: 'string' }, { name: 'b', type: 'string' }, false],
    ['"meta" on one side without families', { type: 'blob' }, { type: 'blob', meta: {} }, false],
    ['a family renamed', { type: 'blob', meta: { status: { name: 'x', type: 'integer' } } },
      { type: 'blob', meta: { status: { name: 'y', type: 'integer' } } }, false],
    ['a family added', { type: 'blob', meta: {} }, { type: 'blob', meta: { status: { name: 'y', type: 'integer' } } }, true],
    ['a family type changed', { type: 'blob', meta: { status: { type: 'integer' } } }, { type: 'blob', meta: { status: { type: 'string' } } }, true],
  ])('attribute change when %s: %s', (_case, a, b, changed) => {
    const entity = (attribute: any) => ({ cls1: { name: 'E', setName: 'ESet', attributes: { k: { name: 'oid', type: 'integer', key: true }, x: { name: 'x', ...attribute } } } });
    const { diff } = compare({ version: 1, entities: entity(a) }, { version: 3, entities: entity(b) });
    expect(diff.getChangedEntities().length).toBe(changed ? 1 : 0);
  });

  it.each([
    ['a kept association whose role is swapped', (() => {
      const newer = appMetadata(2);
      newer.entities.MRole.roles = { MRole2MUserB: { name: 'AppRoleToAppUser', inverse: 'MUser2MRole', foreignKeyName: 'fk' } };
      newer.entities.MUser.roles.MUser2MRole.inverse = 'MRole2MUserB';
      newer.associations.MUser2MRole_MRole2MUser.roles = ['MUser2MRole', 'MRole2MUserB'];
      return newer;
    })(), 'Incompatible migration type'],
    ['two arriving entities with one name', (() => {
      const newer = appMetadata(2);
      newer.entities.cls9 = { name: 'data.Zone', setName: 'data_OtherSet' };
      return newer;
    })(), "Found conflicting entity name 'data.Zone'"],
    ['an attribute and a role with one name', (() => {
      const newer = appMetadata(2);
      newer.entities.MUser.attributes.x = { name: 'AppUserToAppRole', type: 'string' };
      return newer;
    })(), "Found conflicting attribute/role name 'AppUserToAppRole'"],
    ['two attributes with one name', (() => {
      const newer = appMetadata(2);
      newer.entities.MUser.attributes.x = { name: 'username', type: 'string' };
      return newer;
    })(), "Found conflicting attribute name 'username'"],
    ['a changed role that no association lists', (() => {
      const newer = appMetadata(2);
      newer.entities.cls2.roles = { loose: { name: 'loose', inverse: 'loose', many: false } };
      return newer;
    })(), "Unknown parent association of role 'loose'"],
  ])('fails on %s', (_case, newer, message) => {
    const older = appMetadata(1);
    if (_case.includes('no association')) older.entities.cls2.roles = { loose: { name: 'loose', inverse: 'loose' } };
    expect(() => compare(older, newer)).toThrow(message);
  });

  it('checks descriptor keys only when the debug check is on', () => {
    const newer = { ...appMetadata(2), extra: true };
    expect(() => compare(appMetadata(1), newer)).not.toThrow();
    setComparatorKeyCheck(true);
    expect(() => compare(appMetadata(1), newer)).toThrow('Unknown object key in metadata descriptor: extra');
    const withRoleKey = appMetadata(2);
    withRoleKey.entities.MUser.roles.MUser2MRole.color = 'red';
    expect(() => compare(appMetadata(1), withRoleKey)).toThrow('Unknown object key in role descriptor: color');
  });
});
