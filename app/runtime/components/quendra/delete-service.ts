/**
 * Deletes the signed-in user's profile ("entity" "user") or a thing. The
 * profile deletion ends the session like a logout; its 401 means a wrong
 * password, not an expired sign-in.
 */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { logoutDemoAccount } from './demo';
import { ObjectStoreService, requireObjectId } from './object-store-service';
import {
  pathValue, readInput, requireInput, type CloudMember, type CloudSettings, type OperationContextLike,
} from './operation-frame';
import { clearRefreshToken } from './sign-in';
import { WsManager } from './ws-manager';

export const PASSWORD_REQUIRED = 'Mandatory password missing';

function hasId(objectId: unknown): boolean {
  try {
    requireObjectId(objectId);
    return true;
  } catch {
    return false;
  }
}

export class DeleteService extends ObjectStoreService {
  protected override readonly member: CloudMember = 'delete';

  // The descriptors carry no "operation": the path is the entity's deletion.
  protected override pathKey(settings: CloudSettings): readonly [string | undefined, string] {
    return [settings.entity, 'delete'];
  }

  private isProfile(): boolean {
    return this._settings.entity === 'user';
  }

  protected override signsOut(): boolean {
    return !this.isProfile();
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.isProfile() ? this.deleteUser(context) : this.deleteEntity(context);
  }

  deleteUser(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const demo = this.isDemo();
      await this.performDeleteUser(context.getInput());
      // Released only once the profile is gone: a wrong password keeps the session and its live values.
      if (!demo) WsManager.getInstance()?.disconnect();
      await clearRefreshToken();
      await this.clearTables();
      return new Output('success');
    });
  }

  /**
   * POST of the password text itself as the whole body; never renewed. In
   * demo mode nothing is sent and demo mode ends.
   */
  performDeleteUser(input: Readonly<Record<string, unknown>>): Promise<HttpResponse | void> {
    if (this.isDemo()) {
      logoutDemoAccount();
      return Promise.resolve();
    }
    let password: string;
    try {
      password = String(pathValue(requireInput(readInput.asIs(input, 'password'), PASSWORD_REQUIRED)));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send({ method: 'POST', path: this.path(), data: password });
  }

  deleteEntity(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const objectId = readInput.asIs(context.getInput(), 'objectId');
      await this.performDelete(objectId);
      // In demo mode an absent id has no row to delete.
      if (hasId(objectId)) await this._store.deleteById(pathValue(objectId));
      return new Output('success');
    });
  }

  /** DELETE of the thing; never renewed (a 401 signs out at once). In demo mode nothing is sent. */
  performDelete(objectId: unknown): Promise<HttpResponse | void> {
    if (this.isDemo()) return Promise.resolve();
    try {
      requireObjectId(objectId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send({ method: 'DELETE', path: this.path(), values: { objectId } });
  }

  /** Empties the wipe list's entities, one after the other, as at logout. */
  clearTables(): Promise<void> {
    return this.wipe();
  }
}
