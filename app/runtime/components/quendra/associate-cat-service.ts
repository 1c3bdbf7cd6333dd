/** Authorises a checked service centre on the user's location until the end of the month a year on. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { getScheduler } from '../../foundation/scheduler';
import {
  CloudOperationService, readInput, requireInput, type CloudMember, type OperationContextLike,
} from './operation-frame';

/**
 * The end of the authorisation: the last day of the same month one year
 * after `now`, at 00:00 local time, in ms (29 February gives 28 February).
 */
export function associationEnd(now: number): number {
  const today = new Date(now);
  // Day 0 of the following month is the month's last day.
  return new Date(today.getFullYear() + 1, today.getMonth() + 1, 0, 0, 0, 0, 0).getTime();
}

export class AssociateCatService extends CloudOperationService {
  protected override readonly member: CloudMember = 'associateCat';
  protected override readonly forcesLogout = true;

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      await this.performAssociation(context.getInput());
      return new Output('success');
    });
  }

  /** The partner code goes as given (the model passes the checked one); never renewed. */
  performAssociation(input: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
    let locationId: unknown;
    let partnerCode: unknown;
    try {
      locationId = requireInput(readInput.asIs(input, 'locationId'), 'Mandatory location id missing');
      partnerCode = requireInput(readInput.asIs(input, 'partnerCode'), 'Mandatory partner code missing');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send({
      method: 'POST',
      path: this.path(),
      query: [['partnerCode', partnerCode]],
      data: { location: { id: locationId }, endTimestamp: associationEnd(getScheduler().now()) },
    });
  }
}
