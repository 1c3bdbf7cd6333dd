// A small model shaped like the product's: a user/role pair joined through a foreign key,
// a zone with a blob icon and an indexed name, and a thing with a few typed attributes.
export function appMetadata(version = 711274286): Record<string, any> {
  return {
    version,
    entities: {
      MUser: {
        name: 'data.AppUser', setName: 'data_AppUserSet',
        attributes: {
          mUserOID: { name: 'oid', type: 'integer', key: true },
          mUsername: { name: 'username', type: 'string' },
        },
        roles: { MUser2MRole: { name: 'AppUserToAppRole', inverse: 'MRole2MUser' } },
      },
      MRole: {
        name: 'data.AppRole', setName: 'data_AppRoleSet',
        attributes: {
          mRoleOID: { name: 'oid', type: 'integer', key: true },
          mRoleName: { name: 'name', type: 'string' },
        },
        roles: { MRole2MUser: { name: 'AppRoleToAppUser', inverse: 'MUser2MRole', foreignKeyName: 'AppRoleToAppUser__oid' } },
      },
      cls7h: {
        name: 'data.Zone', setName: 'data_ZoneSet',
        attributes: {
          att18h: { name: 'oid', type: 'integer', key: true },
          att19h: { name: 'name', type: 'string', indexed: true },
          att36h: {
            name: 'Icon', type: 'blob',
            meta: {
              contentType: { name: 'Icon_contentType', type: 'string' },
              fileName: { name: 'Icon_fileName', type: 'string' },
              serverFileId: { name: 'Icon_remoteFileId', type: 'string' },
              status: { name: 'Icon_status', type: 'integer' },
            },
          },
        },
      },
      cls2: {
        name: 'data.Thing', setName: 'data_ThingSet',
        attributes: {
          att18: { name: 'oid', type: 'integer', key: true },
          att1k: { name: 'numeroZone', type: 'integer' },
          att3k: { name: 'serial', type: 'string' },
          att9k: { name: 'enabled', type: 'boolean' },
          att4k: { name: 'installedAt', type: 'timestamp' },
        },
      },
    },
    associations: {
      MUser2MRole_MRole2MUser: { name: 'MUser2MRole_MRole2MUser', roles: ['MUser2MRole', 'MRole2MUser'] },
    },
  };
}

/** A many-to-many association held in a bridge table. */
export function bridgedMetadata(): Record<string, any> {
  return {
    version: 3,
    entities: {
      cls1: {
        name: 'data.Site', setName: 'data_SiteSet',
        attributes: { a1: { name: 'oid', type: 'integer', key: true } },
        roles: { r1: { name: 'tags', inverse: 'r2', bridgeHeadRole: { name: 'tagLinks' } } },
      },
      cls2: {
        name: 'data.Tag', setName: 'data_TagSet',
        attributes: { a2: { name: 'oid', type: 'integer', key: true } },
        roles: { r2: { name: 'sites', inverse: 'r1', bridgeHeadRole: { name: 'siteLinks' } } },
      },
    },
    associations: {
      s1: {
        name: 'SiteTags', roles: ['r1', 'r2'],
        bridgeEntity: {
          name: 'data.SiteTag', setName: 'data_SiteTagSet',
          bridgeRoles: [{ name: 'site', foreignKeyName: 'site__oid' }, { name: 'tag', foreignKeyName: 'tag__oid' }],
        },
      },
    },
  };
}
