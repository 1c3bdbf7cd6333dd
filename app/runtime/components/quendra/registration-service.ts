/** Registers a customer account with its first user, using the token of the invitation mail. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CloudOperationService, readInput, type CloudMember, type OperationContextLike } from './operation-frame';

type Input = Readonly<Record<string, unknown>>;

const PERSONAL = 'PERSONAL';
const PARTNER = 'PARTNER';

/** The form's acceptance box: only a true value accepts. */
export function isAccepted(value: unknown): boolean {
  return value === true || value === 'true';
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The registration body, its members in the order the cloud documents them. */
export function registrationBody(input: Input): Record<string, unknown> {
  const type = readInput.asIs(input, 'accountType');
  const firstName = readInput.asIs(input, 'firstname');
  const lastName = readInput.asIs(input, 'lastname');
  const body: Record<string, unknown> = {
    token: readInput.asIs(input, 'token'),
    user: {
      password: readInput.asIs(input, 'password'),
      confirmPassword: readInput.asIs(input, 'confirmPassword'),
      email: readInput.asIs(input, 'email'),
      firstName,
      lastName,
    },
    customer: {
      country: readInput.asIs(input, 'country'),
      name: type === PERSONAL ? `${String(firstName ?? '')} ${String(lastName ?? '')}` : readInput.asIs(input, 'companyName'),
      timezone: readInput.asIs(input, 'timezone'),
      type,
    },
  };
  const code = readInput.asIs(input, 'partner');
  if (type === PARTNER && isGiven(code)) body['partner'] = { code };
  if (isAccepted(readInput.asIs(input, 'customerAgreement'))) body['customerAgreement'] = true;
  return body;
}

export class RegistrationService extends CloudOperationService {
  protected override readonly member: CloudMember = 'registration';

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      await this.performRegistration(context.getInput());
      return new Output('success');
    });
  }

  /** No credentials, no renewal, no demo branch; the answer body is not read. */
  performRegistration(input: Input): Promise<HttpResponse> {
    return this.send({ method: 'POST', path: this.path(), data: registrationBody(input), withCredentials: false });
  }
}
