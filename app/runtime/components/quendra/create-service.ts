/** Creates a cloud object (a location) from values keyed by local attribute ids, and stores the answer. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CompanionOwnerService } from './companion-owner-service';
import type { CloudMember, OperationContextLike } from './operation-frame';

type Input = Readonly<Record<string, unknown>>;

export class CreateService extends CompanionOwnerService {
  protected override readonly member: CloudMember = 'create';

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const stored = await this.store(await this.create(context.getInput()));
      return new Output('success', stored.data);
    });
  }

  /** POST of the record built from the input; in demo mode the demo answer of that POST. */
  create(input: Input): Promise<HttpResponse> {
    let data: Record<string, unknown>;
    try {
      data = this._computeNewValues(input);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.isDemo()
      ? this.demoAnswer('POST', this.path())
      : this.sendRenewing({ method: 'POST', path: this.path(), data });
  }

  _computeNewValues(input: Input): Record<string, unknown> {
    return this.newValues(input);
  }
}
