/**
 * What the data service needs of an entity context, and where it finds the class registered under the
 * descriptor's "contextName". A name nobody registered fails; a statement-only context (it opens the
 * database and begins kept-alive write transactions, nothing more) stands in only where a caller asks
 * for it, such as tools and tests that use the prepared-statement family alone.
 */
import { OpenDbConnection, beginTran, type SqLiteTransaction } from '../../../lib/db';
import { getDatabaseOpener } from '../../../../platform/schema-lib';

export interface EntityContextLike {
  _zn_databaseName?: string;
  _zn_txErrorHandlers?: ((error: unknown) => void) | null;
  onReady(): Promise<unknown>;
  /** Begins a transaction; `onBegin` runs inside the begin callback, where it may be kept alive. */
  beginTransaction(isWrite: boolean, onBegin?: (tx: SqLiteTransaction) => void): Promise<SqLiteTransaction>;
  /** The entity set of that name, for the object-relational family. */
  getEntitySet?(name: string): unknown;
  /** The object attached under the key of `object`, attaching it when none is. */
  attachOrGet?(object: unknown): unknown;
  /** Saves pending changes, inside the transaction when one is given. */
  saveChanges?(transaction?: unknown): Promise<unknown>;
  /** Forgets every tracked object and pending change. */
  clear?(): void;
}

export interface EntityContextSettings {
  provider: string;
  databaseName: string;
  dbCreation: string;
}

export type EntityContextClass = new (settings: EntityContextSettings) => EntityContextLike;

/** Begins transactions on the app database; has no entity sets. */
export class StatementOnlyEntityContext implements EntityContextLike {
  _zn_databaseName?: string;
  _zn_txErrorHandlers?: ((error: unknown) => void) | null;
  private readonly _connection: OpenDbConnection;

  constructor(settings: EntityContextSettings) {
    this._connection = new OpenDbConnection({ fileName: settings.databaseName }, getDatabaseOpener() as never);
  }

  onReady(): Promise<this> { return Promise.resolve(this); }

  beginTransaction(isWrite: boolean, onBegin?: (tx: SqLiteTransaction) => void): Promise<SqLiteTransaction> {
    return new Promise((resolve, reject) => {
      beginTran(this._connection, isWrite, {
        success: (tx) => {
          try {
            onBegin?.(tx);
          } catch (error) {
            reject(error);
            return;
          }
          resolve(tx);
        },
        error: (error) => reject(error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error))),
      });
    });
  }
}

const classes = new Map<string, EntityContextClass>();
// None by default: an object-relational write on a stand-in would fail far from the missing registration.
let fallback: EntityContextClass | null = null;

/** Registers the generated entity context class of a name (the object-relational family calls this). */
export function registerEntityContextClass(name: string, cls: EntityContextClass): void {
  classes.set(name, cls);
}

/** The class used for names nobody registered; null makes such names fail. */
export function setFallbackEntityContextClass(cls: EntityContextClass | null): void {
  fallback = cls;
}

export function findEntityContextClass(name: string): EntityContextClass | null {
  return classes.get(name) ?? fallback;
}
