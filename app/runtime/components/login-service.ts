/**
 * Makes a user the app's current user through the security service, by saving the credentials or by
 * authenticating them first, and resets the local data when the user changes.
 */
import { AbstractOperationService, Output, type ComponentContextLike, type Descriptor } from '../foundation/contracts';
import { AuthenticationError } from '../foundation/kernel';
import { toString } from '../foundation/values';
import { messageOf } from './component-inputs';
import type { ComponentDataService, ComponentManager } from './data-components';

export const MISSING_CREDENTIALS = 'Missing username or password';

interface LoginSecurity {
  retrieveAuthUsername(): Promise<string | null>;
  changeUser(username: string, password: string, token: string | null): Promise<void>;
  authenticateChangeUser(username: string, password: string): Promise<void>;
}

interface HistoryContext extends ComponentContextLike {
  clearPastNavigationsHistory?(): void;
}

function isAuthenticationError(error: unknown): boolean {
  return error instanceof AuthenticationError || (error as { name?: unknown } | null)?.name === 'znm.core.AuthenticationError';
}

export class LoginService extends AbstractOperationService {
  private _security!: LoginSecurity;
  private _data!: ComponentDataService;
  private _onlySaveCredentials = false;

  override async initialize(descriptor: Descriptor): Promise<void> {
    const manager = this._manager as unknown as ComponentManager;
    [this._security, this._data] = await Promise.all([manager.getSecurityService(), manager.getDataService()]);
    this._onlySaveCredentials = this.getOptionalDescriptorValue(descriptor, 'onlySaveCredentials') === true;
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
      if (this._onlySaveCredentials) await this._security.changeUser(username, password, token);
      else await this._security.authenticateChangeUser(username, password);
      // The comparison is exact: a user name differing only in case is another user.
      if (stored === null || stored === undefined || stored !== username) await this._restoreInitialData();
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
