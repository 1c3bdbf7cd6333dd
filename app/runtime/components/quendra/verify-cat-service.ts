/** Looks a service centre up by the code the user typed in. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import {
  CloudOperationService, pathValue, readInput, requireInput, type CloudMember, type OperationContextLike,
} from './operation-frame';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class VerifyCatService extends CloudOperationService {
  protected override readonly member: CloudMember = 'verifyCat';
  protected override readonly forcesLogout = true;

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const answer = await this.verifyCAT(context.getInput());
      const partners = answer.data;
      const first: unknown = Array.isArray(partners) ? partners[0] : undefined;
      if (!isRecord(first)) return new Output('success.Not Found');
      // Named by the attributes of the model's partner entity.
      return new Output('success', { att3i: first['code'], att25k: first['name'], att23k: first['id'] });
    });
  }

  /** GET with the code in upper case; never renewed: a 401 signs out at once. */
  verifyCAT(input: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
    let code: string;
    try {
      code = String(pathValue(requireInput(readInput.asIs(input, 'partnerCode'), 'Mandatory partner code missing'))).toUpperCase();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send({ method: 'GET', path: this.path(), query: [['code', code]] });
  }
}
