// The account requests made before anyone is signed in: registration with
// the invitation mail's token, preliminary account, password-reset mail and
// the reset itself. None of them needs a sign-in cookie.
import { bodyRecord, HttpError, requiredText, type Route, type RouteContext } from '../http/route';

const ACCOUNT_TYPES = new Set(['BUSINESS', 'PERSONAL', 'PARTNER']);

function record(parent: Record<string, unknown>, field: string): Record<string, unknown> {
  const value = parent[field];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `The body needs the record "${field}"`);
  return value as Record<string, unknown>;
}

function checkAgreement(body: Record<string, unknown>): boolean {
  if (!('customerAgreement' in body)) return false;
  if (body.customerAgreement !== true) throw new HttpError(400, '"customerAgreement" is sent only as true');
  return true;
}

function checkConfirmation(password: string, confirmation: string): void {
  if (password !== confirmation) throw new HttpError(400, 'Passwords do not match');
}

/** A mail token is taken once, after every other check passed. */
function takeToken(context: RouteContext, token: string): void {
  if (!context.cloud.state.partners.useToken(token)) throw new HttpError(410, 'Token expired');
}

const register: Route = {
  method: 'POST',
  path: 'network/customers/register',
  signedIn: false,
  handle(context) {
    const body = bodyRecord(context);
    const token = requiredText(body, 'token');
    const user = record(body, 'user');
    for (const field of ['email', 'firstName', 'lastName']) requiredText(user, field);
    checkConfirmation(requiredText(user, 'password'), requiredText(user, 'confirmPassword'));
    const customer = record(body, 'customer');
    for (const field of ['country', 'name', 'timezone']) requiredText(customer, field);
    const type = requiredText(customer, 'type');
    if (!ACCOUNT_TYPES.has(type)) throw new HttpError(400, `Unknown customer type "${type}"`);
    if ('partner' in body) {
      if (type !== 'PARTNER') throw new HttpError(400, 'A partner code belongs to a PARTNER customer only');
      const code = requiredText(record(body, 'partner'), 'code');
      if (context.cloud.state.partners.partnersByCode(code).length === 0) throw new HttpError(400, 'Partner code not valid');
    }
    checkAgreement(body);
    takeToken(context, token);
    return { status: 201, body: {} };
  },
};

const preliminaryRegister: Route = {
  method: 'POST',
  path: 'identity/users/preliminaryRegister',
  signedIn: false,
  handle(context) {
    const key = context.query.get('apiKey');
    if (key === null) throw new HttpError(403, 'Missing API key');
    if (key !== context.cloud.settings.apiKey) throw new HttpError(403, 'Invalid API key');
    const email = requiredText(bodyRecord(context), 'email');
    if (!email.includes('@')) throw new HttpError(400, 'Invalid e-mail address');
    return { body: {} };
  },
};

const forgotPassword: Route = {
  method: 'POST',
  path: 'identity/users/forgotPassword',
  signedIn: false,
  handle(context) {
    // Known address or not, the answer is the same: nobody learns who has an account.
    requiredText(bodyRecord(context), 'email');
    return { body: {} };
  },
};

const resetPassword: Route = {
  method: 'POST',
  path: 'identity/users/resetPassword',
  signedIn: false,
  handle(context) {
    const body = bodyRecord(context);
    checkConfirmation(requiredText(body, 'newPassword'), requiredText(body, 'newPasswordConfirmation'));
    const token = requiredText(body, 'token');
    const inQuery = context.query.getAll('customerAgreement');
    if (inQuery.length > 1 || (inQuery.length === 1 && inQuery[0] !== 'true')) {
      throw new HttpError(400, 'The query takes "customerAgreement=true" at most once');
    }
    if (checkAgreement(body) !== (inQuery.length === 1)) {
      throw new HttpError(400, 'The agreement must be in both the query and the body, or in neither');
    }
    takeToken(context, token);
    return { body: {} };
  },
};

export const accountRoutes: readonly Route[] = [register, preliminaryRegister, forgotPassword, resetPassword];
