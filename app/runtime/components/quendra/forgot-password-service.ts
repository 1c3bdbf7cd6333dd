/** Asks for a password-reset mail. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CloudOperationService, readInput, type CloudMember, type OperationContextLike } from './operation-frame';

export class ForgotPasswordService extends CloudOperationService {
  protected override readonly member: CloudMember = 'forgotPassword';

  // Every failure, a time-out included, is plain "error": the screen offers one message.
  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.plainOutcome(() => this.performForgotPassword(readInput.asIs(context.getInput(), 'email')));
  }

  performForgotPassword(email: unknown): Promise<HttpResponse> {
    return this.send({ method: 'POST', path: this.path(), data: { email }, withCredentials: false });
  }
}
