/** The base of the members that keep the objects they read in a local store of their own. */
import type { Descriptor, HttpResponse } from '../../foundation/contracts';
import { DsManager } from './ds-manager';
import { CloudOperationService, MissingInputError, pathValue } from './operation-frame';

export const ID_REQUIRED = 'Mandatory ID missing';

/**
 * Fails before any request when the object's id is absent, null, empty or an
 * empty list: an empty id would leave the path of the whole collection.
 */
export function requireObjectId(objectId: unknown): void {
  const value = pathValue(objectId);
  if (value === undefined || value === null || value === '' || (Array.isArray(objectId) && objectId.length === 0)) {
    throw new MissingInputError(ID_REQUIRED);
  }
}

export class ObjectStoreService extends CloudOperationService {
  protected override readonly forcesLogout: boolean = true;
  protected _store!: DsManager;

  protected override async prepare(descriptor: Descriptor): Promise<void> {
    const store = new DsManager();
    await store.initialize(descriptor, this._manager);
    this._store = store;
  }

  /** GET of the member's path with "{{objectId}}" filled: the demo answer in demo mode, else renewed once after a 401. */
  protected fetch(objectId: unknown): Promise<HttpResponse> {
    const values = { objectId };
    return this.isDemo()
      ? this.demoAnswer('GET', this.path(), values)
      : this.sendRenewing({ method: 'GET', path: this.path(), values });
  }
}
