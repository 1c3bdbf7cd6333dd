/** Renews the cloud sign-in as a model step, after a request of the model was refused with 401. */
import { Output } from '../../foundation/contracts';
import { CloudOperationService, type CloudMember, type OperationContextLike } from './operation-frame';
import { isTimeout, prepareErrorResponse } from './failures';
import { refreshToken } from './sign-in';

export class RenewTokenService extends CloudOperationService {
  protected override readonly member: CloudMember = 'renewToken';
  protected override readonly forcesLogout = true;

  protected override pathKey(): null {
    return null;
  }

  /** Never renewed itself, no demo branch; only a missing answer keeps the user signed in. */
  override async executeOperation(context: OperationContextLike): Promise<Output> {
    try {
      await refreshToken(this.platform(), this.setting('baseUrl'));
      return new Output('success');
    } catch (failure) {
      if (!isTimeout(failure)) await this.forcedLogout(context);
      return prepareErrorResponse(failure, this._log);
    }
  }
}
