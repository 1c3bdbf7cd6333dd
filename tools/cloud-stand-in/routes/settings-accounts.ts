// The connected accounts of a customer (the users who may manage its
// devices) and the password change of the signed-in user. The app hides the
// account controls from non-Administrators; the cloud refuses them anyway.
// The model reads a failure's "Cause", so these routes answer errors with it.
import { bodyRecord, HttpError, requiredQuery, requiredText, signedInUser, type Route, type RouteContext } from '../http/route';
import { ADMINISTRATOR } from '../control';
import type { StoredUser } from '../state';
import { objectRoutes } from './objects';

/** What the list of a customer's users shows of each. */
const LISTED_FIELDS = ['id', 'email', 'firstName', 'lastName', 'userTypeName'] as const;

function meOf(context: RouteContext): StoredUser {
  const user = context.cloud.state.user(signedInUser(context));
  if (!user) throw new HttpError(404, 'User not found');
  return user;
}

/** The signed-in user, when it is an Administrator of its customer. */
function administrator(context: RouteContext): StoredUser {
  const me = meOf(context);
  if (me.record['userTypeName'] !== ADMINISTRATOR) throw new HttpError(403, 'Only an Administrator manages the accounts');
  return me;
}

/** A user of the same customer as `me`; another customer's user is not found. */
function colleague(context: RouteContext, me: StoredUser): StoredUser {
  const user = context.cloud.state.user(context.params.id!);
  if (!user || user.record['customerId'] !== me.record['customerId']) throw new HttpError(404, 'User not found');
  return user;
}

const listUsers: Route = {
  method: 'GET',
  path: 'identity/users',
  signedIn: true,
  errors: 'cause',
  handle(context) {
    const customerId = requiredQuery(context, 'customerId');
    // Anyone may read the own customer's list; another customer's is not theirs to see.
    if (meOf(context).record['customerId'] !== customerId) throw new HttpError(403, 'Not your customer');
    const users = context.cloud.state.usersOf(customerId);
    return { body: users.map((u) => Object.fromEntries(LISTED_FIELDS.map((field) => [field, u.record[field] ?? null]))) };
  },
};

const createUser: Route = {
  method: 'POST',
  path: 'identity/users',
  signedIn: true,
  errors: 'cause',
  handle(context) {
    const me = administrator(context);
    const body = bodyRecord(context);
    const email = requiredText(body, 'email');
    if (!email.includes('@')) throw new HttpError(400, 'Invalid e-mail address');
    if (requiredText(body, 'customerId') !== me.record['customerId']) throw new HttpError(403, 'Not your customer');
    const names = Object.fromEntries(['firstName', 'lastName'].map((field) => {
      const value = body[field];
      if (value !== undefined && value !== null && typeof value !== 'string') throw new HttpError(400, `"${field}" must be a text`);
      return [field, value ?? null];
    }));
    const { state } = context.cloud;
    if (state.userByEmail(email)) throw new HttpError(409, 'A user with this e-mail exists');
    const id = state.objects.newId();
    // Until its permissions are given it has no type; it signs in after its own activation mail.
    state.putUser({ password: '', record: { id, email, customerId: me.record['customerId'], ...names, userTypeName: null }, devices: [] });
    return { status: 201, body: { id } };
  },
};

const setPermissions: Route = {
  method: 'PUT',
  path: 'identity/users/:id/permissions',
  signedIn: true,
  errors: 'cause',
  handle(context) {
    const user = colleague(context, administrator(context));
    const userType = bodyRecord(context).userType;
    if (userType === null || typeof userType !== 'object' || Array.isArray(userType)) throw new HttpError(400, 'The body needs the record "userType"');
    const typeId = requiredText(userType as Record<string, unknown>, 'id');
    const known = context.cloud.state.objects.userTypes();
    if (known.id !== typeId) throw new HttpError(404, 'User type not found');
    user.record['userTypeName'] = known['name'] ?? null;
    return { body: {} };
  },
};

const deleteUser: Route = {
  method: 'DELETE',
  path: 'identity/users/:id',
  // Checked in the handler, after "me": the own record answers no DELETE, signed in or not.
  signedIn: false,
  errors: 'cause',
  handle(context) {
    if (context.params.id === 'me') throw new HttpError(405, 'identity/users/me does not answer DELETE');
    const me = administrator(context);
    const user = colleague(context, me);
    if (user === me) throw new HttpError(400, 'The own account is deleted from the profile');
    context.cloud.state.removeUser(user.record.id);
    return { body: {} };
  },
};

const PASSWORD_FIELDS = ['password', 'newPassword', 'newPasswordConfirmation'] as const;
const updateProfile = objectRoutes.find((r) => r.method === 'PUT' && r.path === 'identity/users/me')!;

/** A password change (the old one must be right); any other update is the profile's own. */
const updateMe: Route = {
  method: 'PUT',
  path: 'identity/users/me',
  signedIn: true,
  handle(context) {
    const body = bodyRecord(context);
    if (!PASSWORD_FIELDS.some((field) => field in body)) return updateProfile.handle(context);
    const me = meOf(context);
    const [old, next, confirmation] = PASSWORD_FIELDS.map((field) => requiredText(body, field));
    if ('id' in body && body.id !== me.record.id) throw new HttpError(400, 'The body\'s "id" is not the one of the signed-in user');
    // Not a 401: that would read as an expired sign-in and renew it.
    if (old !== me.password) throw new HttpError(400, 'Wrong password');
    if (next !== confirmation) throw new HttpError(400, 'Passwords do not match');
    context.cloud.state.putUser({ ...me, password: next! });
    return { body: {} };
  },
};

/** Listed before the object routes: this PUT of "identity/users/me" takes the password change first. */
export const settingsAccountRoutes: readonly Route[] = [listUsers, createUser, setPermissions, deleteUser, updateMe];
