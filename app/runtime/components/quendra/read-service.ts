/**
 * Reads one cloud object (the user, a thing, a location) and stores it. Also
 * the companion of login, create, update and activate, which read and store
 * through it.
 */
import { Output, type HttpResponse } from '../../foundation/contracts';
import type { StoredObject } from './ds-manager';
import { ObjectStoreService, requireObjectId } from './object-store-service';
import {
  readInput, type CloudMember, type CloudSettings, type CompanionRead, type OperationContextLike,
} from './operation-frame';

// The owners of a companion read with their entity's read path.
const READ_AS: ReadonlySet<string> = new Set(['login', 'update', 'create']);

export class ReadService extends ObjectStoreService implements CompanionRead {
  protected override readonly member: CloudMember = 'read';

  protected override pathKey(settings: CloudSettings): readonly [string | undefined, string | undefined] {
    const operation = settings.operation;
    return [settings.entity, operation !== undefined && READ_AS.has(operation) ? 'read' : operation];
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const stored = await this.readAndSave(readInput.asIs(context.getInput(), 'objectId'));
      return new Output('success', stored.data);
    });
  }

  /** GET of one object; a missing id fails before any request. */
  read(objectId: unknown): Promise<HttpResponse> {
    try {
      requireObjectId(objectId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.fetch(objectId);
  }

  /** Stores one object by its cloud id; an object without "id" fails with "ID missing" and writes nothing. */
  save(object: unknown): Promise<StoredObject> {
    return this._store.createOrUpdate(object);
  }

  async readAndSave(objectId: unknown): Promise<StoredObject> {
    const answer = await this.read(objectId);
    return this.save(answer.data);
  }
}
