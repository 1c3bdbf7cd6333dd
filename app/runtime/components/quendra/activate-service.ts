/** Activates a gateway at a location and stores the activated thing. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CompanionOwnerService } from './companion-owner-service';
import { readInput, type CloudMember, type OperationContextLike } from './operation-frame';

export class ActivateService extends CompanionOwnerService {
  protected override readonly member: CloudMember = 'activate';

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const stored = await this.store(await this.activate(context.getInput()));
      return new Output('success', stored.data);
    });
  }

  /** POST of the location, the serial number and the connection token; after a renewal the same activation goes once more. */
  activate(input: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
    if (this.isDemo()) return this.demoAnswer('POST', this.path());
    const data = {
      locationId: readInput.asIs(input, 'locationId'),
      serialNumber: readInput.asIs(input, 'serialNumber'),
      connectionToken: readInput.asIs(input, 'connectionToken'),
    };
    return this.sendRenewing({ method: 'POST', path: this.path(), data });
  }
}
