/** Migration of stored values across model versions. */
import { exportSymbol } from '../../runtime/foundation/kernel';
import { DataMigrator } from './data-migrator';

export type { MigrationContext } from './data-migrator';
export { DataMigrator };
exportSymbol('znm.data.DataMigrator', DataMigrator);
