import { describe, expect, it } from 'vitest';
import { MetadataComparator, XDMetadata, buildSchemaConfig } from '../../../../app/lib/schema';
import { Metadata, MigrationWay } from '../../../../app/runtime/data/meta';
import { appMetadata, bridgedMetadata } from '../../runtime/data/meta/fixtures';

describe('XDMetadata', () => {
  it('maps the app model to tables, typed attribute entries, indexes, roles and the collapsed relationship', () => {
    const config = buildSchemaConfig(new Metadata(appMetadata()), MigrationWay.STAYING);
    expect(Object.keys(config.entities!)).toEqual(['data_AppUserSet', 'data_AppRoleSet', 'data_ZoneSet', 'data_ThingSet']);
    const zone = config.entities!.data_ZoneSet!;
    expect(zone).toEqual({
      attributes: {
        oid: { type: 'zn-integer', key: true, identity: 'att18h' },
        name: { type: 'zn-string', key: false, identity: 'att19h' },
        Icon: { type: 'zn-blob', key: false, identity: 'att36h' },
      },
      indexes: [{ unique: true, attributes: 'name' }],
      roles: {},
      identity: 'cls7h',
    });
    expect(config.entities!.data_AppUserSet!.roles).toEqual({ AppUserToAppRole: 'MUser2MRole_MRole2MUser.MUser2MRole' });
    expect(config.entities!.data_AppRoleSet!.roles).toEqual({ AppRoleToAppUser: 'MUser2MRole_MRole2MUser.MRole2MUser' });
    expect(config.relationships).toEqual({
      MUser2MRole_MRole2MUser: {
        roles: {
          MUser2MRole: { cardinality: '1', provider: {} },
          MRole2MUser: { cardinality: 'N', provider: { 'websql.collapsedSide': true, 'websql.columnName.oid': 'AppRoleToAppUser__oid' } },
        },
        provider: {},
      },
    });
    const schema = new XDMetadata(new Metadata(appMetadata()), null, 711274286).getSchema();
    expect(schema.tables.find((t) => t.name === 'data_ZoneSet')!.columns.map((c) => c.name))
      .toEqual(['oid', 'name', 'Icon', 'Icon_contentType', 'Icon_fileName', 'Icon_remoteFileId', 'Icon_status']);
    expect(schema.tables.find((t) => t.name === 'data_AppRoleSet')!.columns.map((c) => c.name))
      .toEqual(['oid', 'name', 'AppRoleToAppUser__oid']);
  });

  it('gives identities by migration way', () => {
    const older = appMetadata(1);
    const newer = appMetadata(5);
    newer.entities.cls2.attributes.att1k.type = 'string';
    const { metadata } = new MetadataComparator().generateExtended(older, newer);
    const thing = (way: (typeof MigrationWay)[keyof typeof MigrationWay]) =>
      buildSchemaConfig(metadata, way).entities!.data_ThingSet!.attributes;
    expect(thing(MigrationWay.ARRIVING)).toMatchObject({ numeroZone_OLD: { identity: 'att1k' }, numeroZone: { identity: 'att1k@new', type: 'zn-string' } });
    expect(thing(MigrationWay.LEAVING)).toMatchObject({ numeroZone_OLD: { identity: 'att1k@old' }, numeroZone: { identity: 'att1k' } });
    expect(() => buildSchemaConfig(metadata, MigrationWay.STAYING)).toThrow('Found migrating element: numeroZone_OLD (att1k@old)');
  });

  it('gives an auxiliary entity a table and a bridge entity only a relationship table', () => {
    const d = bridgedMetadata();
    d.entities.cls1.auxEntity = { name: 'data.SiteAux', setName: 'data_SiteAuxSet' };
    d.entities.cls1.dirtyName = 'dirty';
    const schema = new XDMetadata(new Metadata(d), MigrationWay.STAYING, 3).getSchema();
    expect(schema.tables.map((t) => [t.name, t.bridge])).toEqual([
      ['data_SiteAuxSet', false], ['data_SiteSet', false], ['data_TagSet', false], ['data_SiteTagSet', true],
    ]);
    expect(schema.relationships[0]).toMatchObject({
      identity: 's1', bridgeTable: 'data_SiteTagSet',
      roles: [
        { identity: 'r1', cardinality: 'N', provider: { 'websql.bridgeColumnName.oid': 'site__oid' } },
        { identity: 'r2', cardinality: 'N', provider: { 'websql.bridgeColumnName.oid': 'tag__oid' } },
      ],
    });
    expect(schema.tables[3]!.columns.map((c) => c.name)).toEqual(['site__oid', 'tag__oid']);
  });

  it('refuses a non-blob attribute stored on the file system', () => {
    const d = appMetadata();
    d.entities.cls2.attributes.att3k.onFileSystem = true;
    expect(() => new XDMetadata(new Metadata(d), null, 1)).toThrow("Unknown type handler 'zn-string-fs'");
  });
});
