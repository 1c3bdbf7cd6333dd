/**
 * Makes a user the app's current user through the security service, by saving the credentials or by
 * authenticating them first, and resets the local data, before storing the user, when the user changes.
 */
import {
  AbstractOperationService, Output, type ComponentContextLike, type DataServiceLike, type Descriptor, type SecurityServiceLike,
  type ServiceManager,
} from '../foundation/contracts';
import { AuthenticationError } from '../foundation/kernel';
import { toString } from '../foundation/values';
import { messageOf } from './component-inputs';

export const MISSING_CREDENTIALS = 'Missing username or password';

interface HistoryContext extends ComponentContextLike {
  clearPastNavigationsHistory?(): void;
}

function isAuthenticationError(error: unknown): boolean {
  return error instanceof AuthenticationError || (error as { name?: unknown } | null)?.name === 'znm.core.AuthenticationError';
}

export class LoginService extends AbstractOperationService<ServiceManager> {
  private _security!: SecurityServiceLike;
  private _data!: DataServiceLike;
  private _onlySaveCredentials = false;

  override async initialize(descriptor: Descriptor): Promise<void> {
    this._onlySaveCredentials = this.readDescriptor(descriptor).boolean('onlySaveCredentials');
    const manager = this._manager;
    [this._security, this._data] = await Promise.all([manager.getSecurityService(), manager.getDataService()]);
  }

  // Not async: missing credentials fail before any waiting, outside the error codes below.
  override executeOperation(context: HistoryContext): Promise<Output> {
    const input = context.getInput();
    const username = toString(input['username']);
    const password = toString(input['password']);
    const token = toString(input['token']);
    if (username === undefined || username === null || password === undefined || password === null) {
      throw new Error(MISSING_CREDENTIALS);
    }
    return this._login(context, username, password, token ?? null);
  }

  private async _login(context: HistoryContext, username: string, password: string, token: string | null): Promise<Output> {
    try {
      const stored = await this._security.retrieveAuthUsername();
      // The comparison is exact: a user name differing only in case is another user.
      const changed = stored === null || stored === undefined || stored !== username;
      // The reset comes before the new user is stored: a failed reset must not leave the new user
      // signed in over the previous user's data. Authentication comes first of all, so that refused
      // credentials reset nothing.
      const reset = changed ? () => this._restoreInitialData() : undefined;
      if (this._onlySaveCredentials) {
        await reset?.();
        await this._security.changeUser(username, password, token);
      } else {
        await this._security.authenticateChangeUser(username, password, reset);
      }
      context.clearPastNavigationsHistory?.();
      return new Output('success');
    } catch (error) {
      return new Output(isAuthenticationError(error) ? 'error' : 'error.Internal Error', { errorMessage: messageOf(error) });
    }
  }

  private async _restoreInitialData(): Promise<void> {
    if (typeof this._data.restoreInitialData !== 'function') throw new Error('The data service cannot restore the initial data');
    await this._data.restoreInitialData();
  }
}
