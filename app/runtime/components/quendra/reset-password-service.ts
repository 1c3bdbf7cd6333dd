/** Sets a new password with the token of the reset mail, optionally accepting the customer agreement. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CloudOperationService, readInput, type CloudMember, type OperationContextLike } from './operation-frame';
import { isAccepted } from './registration-service';

export class ResetPasswordService extends CloudOperationService {
  protected override readonly member: CloudMember = 'resetPassword';

  override executeOperation(context: OperationContextLike): Promise<Output> {
    const input = context.getInput();
    return this.outcome(context, async () => {
      await this.performResetPassword(readInput.asIs(input, 'password'), readInput.asIs(input, 'confirmPassword'),
        readInput.asIs(input, 'token'), readInput.asIs(input, 'customerAgreement'));
      return new Output('success');
    });
  }

  /** The agreement, when accepted, goes both into the body and into the URL's query. */
  performResetPassword(password: unknown, confirmation: unknown, token: unknown, agreement: unknown): Promise<HttpResponse> {
    const accepted = isAccepted(agreement);
    const data: Record<string, unknown> = { newPassword: password, newPasswordConfirmation: confirmation, token };
    if (accepted) data['customerAgreement'] = true;
    return this.send({
      method: 'POST', path: this.path(), query: accepted ? [['customerAgreement', 'true']] : [], data, withCredentials: false,
    });
  }
}
