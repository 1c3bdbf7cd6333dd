/** The local database's schema: physical schema, schema comparison, versions and the database handler. */
import { exportSymbol } from '../../runtime/foundation/kernel';
import { BridgeEntity, BridgeRole } from './bridge-entity';
import { DatabaseHandler } from './database-handler';
import { DataServiceUpdateState } from './data-service-update-state';
import { MetadataComparator, _MigrationType, extendedVersion, setComparatorKeyCheck } from './metadata-comparator';
import { EntityDiff, MetadataDiff } from './metadata-diff';
import { MetadataRegistry } from './metadata-registry';
import { XDMetadata, buildSchemaConfig } from './xd-metadata';

export type { DataUpdateContext, MigrationHandler, StabilityListener, UnstableUseHandler } from './database-handler';
export type { DiffGroup, EntityDiffDescriptor, IdPair, MetadataDiffDescriptor } from './metadata-diff';
export type { ExtendedResult } from './metadata-comparator';

/**
 * These names and the type exports form the module's import surface. The values _MigrationType,
 * extendedVersion, setComparatorKeyCheck and buildSchemaConfig are reachable by import alone, as
 * they get no symbol name below.
 */
export {
  BridgeEntity, BridgeRole, DatabaseHandler, DataServiceUpdateState, MetadataComparator, _MigrationType,
  extendedVersion, setComparatorKeyCheck, EntityDiff, MetadataDiff, MetadataRegistry, XDMetadata, buildSchemaConfig,
};

// Each symbol name is a literal string, so renaming a class in code leaves its registered name as
// it was. Names under "znm.data.meta." cover the bridge, comparison and diff classes.
exportSymbol('znm.data.meta.BridgeEntity', BridgeEntity);
exportSymbol('znm.data.meta.BridgeRole', BridgeRole);
exportSymbol('znm.data.meta.MetadataComparator', MetadataComparator);
exportSymbol('znm.data.meta.MetadataDiff', MetadataDiff);
exportSymbol('znm.data.meta.EntityDiff', EntityDiff);
// From here the prefix is the shorter "znm.data.". Code that finds a class by its string depends
// on the exact prefix, so moving a class between the groups changes its name.
exportSymbol('znm.data.XDMetadata', XDMetadata);
exportSymbol('znm.data.DatabaseHandler', DatabaseHandler);
exportSymbol('znm.data.MetadataRegistry', MetadataRegistry);
exportSymbol('znm.data.DataServiceUpdateState', DataServiceUpdateState);
