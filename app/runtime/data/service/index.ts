/** The data service "_data", its data contexts, the entity context pool and the engine routing table. */
import { exportSymbol } from '../../foundation/kernel';
import { AbstractDataContext, DataContextHelper, JDDataContext, XDConfiguration, _SubRunner } from './data-context';
import { DefaultQueryFactory } from './default-query-factory';
import { DataService, Purger, UnstableDataService } from './data-service';
import { ObjectPool } from './object-pool';

export type { ChangeListener, ContextQueryFactory, DataRunner } from './data-context';
export type { EntityContextClass, EntityContextLike, EntityContextSettings } from './entity-context';
export type { OrmDeleteQuery, OrmInsertQuery, OrmQuery, OrmQueryFactory, OrmSelectQuery, OrmUpdateQuery } from './family-routes';
export type { QueryFactory } from './default-query-factory';
export type { BegunTransaction } from './kept-alive';
export { ENGINE_ROUTES, Engine, getOrmQueryFactory, isBlobEntity, registerOrmQueryFactory } from './family-routes';
export { StatementOnlyEntityContext, findEntityContextClass, registerEntityContextClass, setFallbackEntityContextClass } from './entity-context';
export { AbstractDataContext, DataContextHelper, DataService, DefaultQueryFactory, JDDataContext, ObjectPool, Purger, UnstableDataService, XDConfiguration, _SubRunner };

exportSymbol('znm.data.DataService', DataService);
exportSymbol('znm.data.UnstableDataService', UnstableDataService);
exportSymbol('znm.data.JDDataContext', JDDataContext);
exportSymbol('znm.data.AbstractDataContext', AbstractDataContext);
exportSymbol('znm.data.DataContextHelper', DataContextHelper);
exportSymbol('znm.data.XDConfiguration', XDConfiguration);
exportSymbol('znm.data.DefaultQueryFactory', DefaultQueryFactory);
exportSymbol('znm.util.ObjectPool', ObjectPool);
