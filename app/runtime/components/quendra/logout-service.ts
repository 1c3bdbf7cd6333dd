/**
 * Signs the user out: closes the websocket, tells the cloud, removes the
 * sign-in values and empties the local copies of cloud data.
 */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CloudOperationService, type CloudMember, type OperationContextLike } from './operation-frame';
import { logoutDemoAccount } from './demo';
import { prepareErrorResponse } from './failures';
import { clearRefreshToken, getRefreshToken } from './sign-in';
import { WsManager } from './ws-manager';

export class LogoutService extends CloudOperationService {
  protected override readonly member: CloudMember = 'logout';
  protected override readonly forcesLogout = true;

  protected override pathKey(): readonly [string, string] {
    return ['user', 'logout'];
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      // Before the first alert subscription there is no manager, and nothing to close.
      if (!this.isDemo()) WsManager.getInstance()?.disconnect();
      try {
        await this.performLogout();
      } catch (failure) {
        // The cloud's sign-out is best effort: whatever it answers, this device signs out,
        // or an offline logout would keep the refresh token and sign in silently at the next start.
        const code = prepareErrorResponse(failure).getResult();
        this._log.warn(`Logout: the cloud's sign-out failed (${code}); signing out locally`);
      }
      await clearRefreshToken();
      await this.clearTables();
      return new Output('success');
    });
  }

  /** The cloud's sign-out, renewed once on a 401; in demo mode it only ends demo mode. */
  async performLogout(): Promise<HttpResponse | undefined> {
    if (this.isDemo()) {
      logoutDemoAccount();
      return undefined;
    }
    const refreshToken = await getRefreshToken();
    return this.sendRenewing({ method: 'POST', path: this.path(), data: { refreshToken: refreshToken ?? null } });
  }

  /** Empties the entities of the wipe list, in its order. */
  clearTables(): Promise<void> {
    return this.wipe();
  }
}
