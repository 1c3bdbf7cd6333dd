/** Asks the cloud to start a registration for an e-mail address. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CloudOperationService, readInput, type CloudMember, type OperationContextLike } from './operation-frame';

export class PreliminaryAccountService extends CloudOperationService {
  protected override readonly member: CloudMember = 'preliminaryAccount';

  // Every failure, a time-out included, is plain "error": the screen offers one message.
  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.plainOutcome(() => this.performPreliminary(readInput.asIs(context.getInput(), 'email')));
  }

  /** No credentials; the API key goes in the URL's query. */
  performPreliminary(email: unknown): Promise<HttpResponse> {
    return this.send({
      method: 'POST', path: this.path(), query: [['apiKey', this.setting('apiKey')]], data: { email }, withCredentials: false,
    });
  }
}
