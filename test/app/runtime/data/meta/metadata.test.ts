import { describe, expect, it } from 'vitest';
import {
  AuxAttribute, AuxEntity, MetaAttribute, Metadata, MigrationWay, RegularAttribute, RegularEntity,
  RegularRole, type RegularAssociation,
} from '../../../../../app/runtime/data/meta';
import '../../../../../app/lib/schema';
import { appMetadata, bridgedMetadata } from './fixtures';

function model(entities: Record<string, any>, associations: Record<string, any> = {}, version = 1) {
  return new Metadata({ version, entities, associations });
}

const user = (extra: Record<string, any> = {}, attributes: Record<string, any> = {}) => ({
  cls1: { name: 'data.User', setName: 'data_UserSet', attributes: { att1: { name: 'oid', type: 'integer', key: true }, ...attributes }, ...extra },
});

describe('Metadata construction failures', () => {
  it.each([
    ['no version', { entities: {} }, 'Invalid metadata version'],
    ['a text version', { version: '3' }, 'Invalid metadata version'],
    ['an unknown attribute type', { version: 1, entities: user({}, { att2: { name: 'n', type: 'number' } }) },
      "Invalid constant value 'number'"],
    ['two key attributes', { version: 1, entities: user({}, { att2: { name: 'x', type: 'string', key: true } }) },
      'Entity already has a key attribute'],
    ['two server keys', {
      version: 1,
      entities: user({}, { a: { name: 'a', type: 'string', serverKey: true }, b: { name: 'b', type: 'string', serverKey: 1 } }),
    }, 'Entity already has a server key attribute'],
    ['two create timestamps', {
      version: 1,
      entities: user({}, { a: { name: 'a', type: 'timestamp', createTS: true }, b: { name: 'b', type: 'timestamp', createTS: 'y' } }),
    }, 'Entity already has a create timestamp attribute'],
    ['two update timestamps', {
      version: 1,
      entities: user({}, { a: { name: 'a', type: 'timestamp', updateTS: true }, b: { name: 'b', type: 'timestamp', updateTS: true } }),
    }, 'Entity already has an update timestamp attribute'],
    ['a server-mapped entity without server key', { version: 1, entities: user({ serverName: 'users' }) },
      'Server-mapped entity data.User (cls1) has no server key attribute'],
    ['an attribute tracker without auxiliary entity',
      { version: 1, entities: { cls1: { name: 'data.User', attributes: { att1: { name: 'oid', type: 'integer', trackerName: 't' } } } } },
      'No auxiliary entity available for attribute oid (att1)'],
    ['an entity dirty flag without auxiliary entity', { version: 1, entities: user({ dirtyName: 'dirty' }) },
      'No auxiliary entity available for entity data.User (cls1)'],
    ['a role timestamp without auxiliary entity', {
      version: 1,
      entities: user({ roles: { r1: { name: 'self', inverse: 'r1', addTimestampName: 'at' } } }),
    }, 'No auxiliary entity available for role self (r1)'],
    ['an arriving element without temp id', { version: 1, entities: user({ migrationWay: 1 }) },
      'Missing migration id for non-staying element'],
    ['a staying element with temp id', { version: 1, entities: user({ migrationWay: 0, migrationTempId: 'x' }) },
      'Unexpected migration id for staying element'],
    ['an invalid migration way', { version: 1, entities: user({ migrationWay: 2, migrationTempId: 'x' }) },
      "Invalid constant value '2'"],
    ['a role named by two associations', {
      version: 1,
      entities: user({ roles: { r1: { name: 'a', inverse: 'r2' }, r2: { name: 'b', inverse: 'r1', foreignKeyName: 'fk' } } }),
      associations: { s1: { name: 's1', roles: ['r1', 'r2'] }, s2: { name: 's2', roles: ['r1', 'r2'] } },
    }, 'Association already initialized'],
    ['an association with one role', {
      version: 1,
      entities: user({ roles: { r1: { name: 'a', inverse: 'r1' } } }),
      associations: { s1: { name: 's1', roles: ['r1'] } },
    }, "Missing or invalid role 2 ''"],
    ['an association naming an unknown role', {
      version: 1,
      entities: user({ roles: { r1: { name: 'a', inverse: 'r1' } } }),
      associations: { s1: { name: 's1', roles: ['r1', 'zz'] } },
    }, "Unknown role 'zz'"],
    ['a bridge without bridge-head roles', {
      version: 1,
      entities: user({ roles: { r1: { name: 'a', inverse: 'r2' }, r2: { name: 'b', inverse: 'r1' } } }),
      associations: { s1: { name: 's1', roles: ['r1', 'r2'], bridgeEntity: { name: 'B', setName: 'BSet', bridgeRoles: [{}, {}] } } },
    }, 'Role a (r1) has no bridge-head role'],
    ['a bridge without bridge role descriptors', (() => {
      const d = bridgedMetadata();
      d.associations.s1.bridgeEntity.bridgeRoles = [{ name: 'site' }];
      return d;
    })(), 'No descriptor found for bridge role of role sites (r2)'],
  ])('%s', (_case, descriptor, message) => {
    expect(() => new Metadata(descriptor as any)).toThrow(message);
  });

  it('exempts the built-in user entity from the server key rule', () => {
    const m = model({ MUser: { name: 'data.AppUser', serverName: 'users', attributes: { a: { name: 'oid', type: 'integer', key: true } } } });
    expect(m.getEntity('MUser').getServerName()).toBe('users');
  });
});

describe('Metadata lookups', () => {
  const m = new Metadata(appMetadata());
  const zone = m.getEntity('cls7h');

  it.each([
    [() => m.getEntity('x'), "Unknown entity 'x'"],
    [() => m.getAssociation('x'), "Unknown association 'x'"],
    [() => m.getAttribute('x'), "Unknown attribute 'x'"],
    [() => m.getRole('x'), "Unknown role 'x'"],
    [() => zone.getAttribute('x'), "Unknown attribute 'x' in entity data.Zone (cls7h)"],
    [() => zone.getProperty('x'), "Unknown property 'x' in entity data.Zone (cls7h)"],
    [() => zone.getRole('x'), "Unknown role 'x' in entity data.Zone (cls7h)"],
    [() => m.getAssociation('MUser2MRole_MRole2MUser').getEntity('cls7h'),
      "Unknown entity 'cls7h' connected to association MUser2MRole_MRole2MUser (MUser2MRole_MRole2MUser)"],
  ])('%#: fails with its message', (lookup, message) => {
    expect(lookup).toThrow(message);
  });

  it('{"version": -1} has nothing, like the shared empty model', () => {
    expect(new Metadata({ version: -1 }).getEntities()).toEqual([]);
    expect(Metadata.EMPTY.getVersion()).toBe(-1);
    expect(Metadata.EMPTY).toBe(Metadata.EMPTY);
  });

  it('keeps a JSON copy of its descriptor', () => {
    const descriptor = appMetadata();
    const built = new Metadata({ ...descriptor, dropped: () => 1 });
    descriptor.entities.cls2.name = 'changed';
    expect(built.getDescriptor().entities.cls2.name).toBe('data.Thing');
    expect(built.getDescriptor()).not.toHaveProperty('dropped');
  });

  it('prints elements as name and id', () => {
    expect(String(zone)).toBe('data.Zone (cls7h)');
  });
});

describe('generated elements', () => {
  it('gives meta attributes their ids and new ids and keeps them out of the attribute list', () => {
    const m = new Metadata(appMetadata());
    const zone = m.getEntity('cls7h');
    const icon = zone.getAttribute('att36h') as RegularAttribute;
    expect(zone.getMetaAttributes().map((a) => [a.getId(), a.getNewId(), a.getName()])).toEqual([
      ['_meta_contentType_att36h', 'att36h#contentType', 'Icon_contentType'],
      ['_meta_fileName_att36h', 'att36h#fileName', 'Icon_fileName'],
      ['_meta_serverFileId_att36h', 'att36h#remoteFileId', 'Icon_remoteFileId'],
      ['_meta_status_att36h', 'att36h#status', 'Icon_status'],
    ]);
    expect(zone.getAttributes().map((a) => a.getId())).toEqual(['att18h', 'att19h', 'att36h']);
    expect(() => zone.getProperty('_meta_status_att36h')).toThrow("Unknown property '_meta_status_att36h'");
    expect(zone.getProperty('_meta_status_att36h', true)).toBeInstanceOf(MetaAttribute);
    expect(m.getAttribute('_meta_status_att36h')).toBe(icon.getMetaAttribute('status'));
    const status = icon.getMetaAttribute('status')!;
    expect([status.getType(), status.isKey(), status.getMigrationWay(), status.getServerName()])
      .toEqual(['integer', false, MigrationWay.STAYING, null]);
  });

  it('builds the auxiliary entity with its attributes in the documented order', () => {
    const m = model({
      cls1: {
        name: 'data.Item', setName: 'data_ItemSet', dirtyName: 'dirty', deleteTimestampName: 'deletedAt',
        auxEntity: { name: 'data.ItemAux', setName: 'data_ItemAuxSet', attributes: { x1: { name: 'own', type: 'string' } } },
        attributes: {
          att1: { name: 'oid', type: 'integer', key: true, trackerName: 'oidTracker', dirtyName: 'oidDirty' },
          att2: { name: 'sk', type: 'string', serverKey: true },
        },
        roles: { r1: { name: 'parent', inverse: 'r2', foreignKeyName: 'parent__oid', addTimestampName: 'addedAt', removeTimestampName: 'removedAt', serverTrackerName: 'parentTracker' } },
      },
      cls2: { name: 'data.Parent', setName: 'data_ParentSet', serverName: 'parents', attributes: { att3: { name: 'oid', type: 'integer', key: true }, att4: { name: 'code', type: 'decimal', serverKey: true } }, roles: { r2: { name: 'children', inverse: 'r1' } } },
    }, { s1: { name: 's1', roles: ['r2', 'r1'] } });
    expect(m.getEntities().map((e) => e.getId())).toEqual(['_aux_cls1', 'cls1', 'cls2']);
    const aux = m.getEntity('_aux_cls1');
    expect(aux).toBeInstanceOf(AuxEntity);
    expect(aux.getAttributes().map((a) => [a.getId(), a.getName(), a.getType()])).toEqual([
      ['x1', 'own', 'string'],
      ['cls1_dirty', 'dirty', 'boolean'],
      ['cls1_deletedAt', 'deletedAt', 'timestamp'],
      ['_track_att1', 'oidTracker', 'integer'],
      ['_dirty_att1', 'oidDirty', 'boolean'],
      ['_addts_r1', 'addedAt', 'timestamp'],
      ['_remts_r1', 'removedAt', 'timestamp'],
      ['_track_r1', 'parentTracker', 'decimal'],
    ]);
    expect(aux.getAttribute('cls1_dirty')).toBeInstanceOf(AuxAttribute);
    expect(() => m.getAttribute('cls1_dirty')).toThrow("Unknown attribute 'cls1_dirty'");
    const item = m.getEntity('cls1') as RegularEntity;
    expect(item.getDirtyAuxiliaryAttribute()?.getId()).toBe('cls1_dirty');
    expect((item.getRole('r1') as RegularRole).getServerTrackerAuxiliaryAttribute()?.getId()).toBe('_track_r1');
  });

  it.each([
    [{ name: 'r', inverse: 'q', foreignKeyName: 'fk' }, false],
    [{ name: 'r', inverse: 'q', foreignKeyName: 'fk', many: true }, true],
    [{ name: 'r', inverse: 'q' }, true],
    [{ name: 'r', inverse: 'q', many: false }, false],
    [{ name: 'r', inverse: 'q', foreignKeyName: 'fk', many: 'yes' }, false],
    [{ name: 'r', inverse: 'q', many: 0 }, true],
  ])('cardinality of %j is many=%s', (role, many) => {
    const m = model(user({ roles: { r: role, q: { name: 'q', inverse: 'r' } } }), { s: { name: 's', roles: ['r', 'q'] } });
    expect(m.getRole('r').isMany()).toBe(many);
  });

  it('lists a self-association once among the entity associations', () => {
    const m = model(user({ roles: { r1: { name: 'a', inverse: 'r2' }, r2: { name: 'b', inverse: 'r1', foreignKeyName: 'fk' } } }),
      { s1: { name: 's1', roles: ['r1', 'r2'] } });
    expect(m.getEntity('cls1').getAssociations().map((a) => a.getId())).toEqual(['s1']);
    expect(m.getEntity('cls1').getForeignKeyRoles().map((r) => r.getId())).toEqual(['r2']);
  });

  it('reads flags with the falsy rule and server readability only with a server name', () => {
    const m = model({
      cls1: {
        name: 'E', serverName: 'e', serverReadable: false,
        attributes: {
          a: { name: 'a', type: 'string', key: 0, indexed: '', onFileSystem: null },
          b: { name: 'b', type: 'blob', key: 'yes', indexed: 1, onFileSystem: true, serverKey: true, serverReadable: true },
        },
      },
    });
    const a = m.getAttribute('a');
    const b = m.getAttribute('b');
    expect([a.isKey(), a.isIndexed(), a.isOnFileSystem(), a.isServerReadable()]).toEqual([false, false, false, false]);
    expect([b.isKey(), b.isIndexed(), b.isOnFileSystem()]).toEqual([true, true, true]);
    expect(m.getEntity('cls1').isServerReadable()).toBe(false);
  });

  it('builds a bridge entity with bridge roles joined to the bridge-head roles and two half associations', () => {
    const m = new Metadata(bridgedMetadata());
    const association = m.getAssociation('s1') as RegularAssociation;
    const bridge = association.getBridgeEntity()!;
    expect(bridge.getId()).toBe('_brdg_s1');
    expect(m.getEntities().map((e) => e.getId())).toEqual(['cls1', 'cls2', '_brdg_s1']);
    expect([bridge.getRole1().getId(), bridge.getRole2().getId()]).toEqual(['_brdg_r1', '_brdg_r2']);
    const head1 = (m.getRole('r1') as RegularRole).getBridgeHeadRole()!;
    expect(head1.getId()).toBe('_brdgh_r1');
    expect(head1.getInverseRole()).toBe(bridge.getRole1());
    expect(() => m.getRole('_brdgh_r1')).toThrow();
    expect(() => m.getRole('_brdg_r1')).toThrow();
    const half1 = association.getHemiAssociation1()!;
    const half2 = association.getHemiAssociation2()!;
    expect([half1.getId(), half1.getName(), half1.getRole1(), half1.getRole2()])
      .toEqual(['s1_1', 'SiteTags_half_1', head1, bridge.getRole1()]);
    expect([half2.getId(), half2.getRole1(), half2.getRole2()])
      .toEqual(['s1_2', bridge.getRole2(), (m.getRole('r2') as RegularRole).getBridgeHeadRole()]);
    expect(m.getAssociations().map((a) => a.getId())).toEqual(['s1']);
  });

  it('refuses to set an inverse twice', () => {
    const m = model(user({ roles: { r1: { name: 'a', inverse: 'r2' }, r2: { name: 'b', inverse: 'r1' } } }),
      { s1: { name: 's1', roles: ['r1', 'r2'] } });
    const r1 = m.getRole('r1');
    const r2 = m.getRole('r2');
    r1.getInverseRole();
    expect(() => r1.initInverseRole(r2)).toThrow('Inverse role already initialized');
    expect(() => m.getAssociation('s1').initRoles(r1, r2)).toThrow('Roles already initialized');
  });

  it('keeps the migration way and temp id of migrating elements', () => {
    const m = model(user({}, { x: { name: 'x', type: 'string', migrationWay: -1, migrationTempId: 'x0' } }));
    const x = m.getAttribute('x');
    expect([x.getMigrationWay(), x.getMigrationTempId()]).toEqual([MigrationWay.LEAVING, 'x0']);
    expect(m.getEntity('cls1').getMigrationWay()).toBe(MigrationWay.STAYING);
  });
});
