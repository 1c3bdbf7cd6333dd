// The signed-in user's cloud objects: the user's own record, locations, things
// and their activation, user types, thing-definition metadata and the
// partner authorisations of a location.
import { bodyRecord, HttpError, requiredText, signedInUser, type Route, type RouteContext } from '../http/route';
import type { MetadataKind } from '../objects';
import type { StoredUser } from '../state';
import { publicUser } from './identity';

function meOf(context: RouteContext): StoredUser {
  const user = context.cloud.state.user(signedInUser(context));
  if (!user) throw new HttpError(404, 'User not found');
  return user;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The body's "id", when it has one, must be the path's. */
function checkSameId(body: Record<string, unknown>, id: string): void {
  if ('id' in body && body.id !== id) throw new HttpError(400, 'The body\'s "id" is not the one of the path');
}

function myLocation(context: RouteContext, id: string): Record<string, unknown> {
  const location = context.cloud.state.objects.location(id, meOf(context).record.customerId);
  if (!location) throw new HttpError(404, 'Location not found');
  return location;
}

function myThing(context: RouteContext) {
  const userId = signedInUser(context);
  const thing = context.cloud.state.thing(context.params.id!);
  if (!thing || thing.ownerId !== userId) throw new HttpError(404, 'Thing not found');
  return thing;
}

const updateMe: Route = {
  method: 'PUT',
  path: 'identity/users/me',
  signedIn: true,
  handle(context) {
    const user = meOf(context);
    const body = bodyRecord(context);
    checkSameId(body, user.record.id);
    // The devices belong to the sign-ins, not to the profile.
    for (const [field, value] of Object.entries(body)) if (field !== 'id' && field !== 'devices') user.record[field] = structuredClone(value);
    return { body: publicUser(user) };
  },
};

const deleteProfile: Route = {
  method: 'POST',
  path: 'identity/users/me/deleteProfile',
  signedIn: true,
  // The password comes as the whole body, as it is.
  body: 'text',
  handle(context) {
    const user = meOf(context);
    if (typeof context.body !== 'string' || context.body !== user.password) throw new HttpError(401, 'Wrong password');
    const { state } = context.cloud;
    for (const thing of state.thingsOf(user.record.id)) state.removeThing(thing.record.id);
    state.removeUser(user.record.id);
    return { body: {} };
  },
};

const locations: Route = {
  method: 'GET',
  path: 'identity/users/me/locations',
  signedIn: true,
  handle(context) {
    const { state } = context.cloud;
    const userId = signedInUser(context);
    return {
      body: state.objects.locationsOf(meOf(context).record.customerId).map((location) => ({
        ...location,
        thingCount: state.thingsOf(userId).filter((t) => t.record['locationId'] === location.id).length,
      })),
    };
  },
};

const location: Route = {
  method: 'GET',
  path: 'network/locations/:id',
  signedIn: true,
  handle: (context) => ({ body: myLocation(context, context.params.id!) }),
};

const createLocation: Route = {
  method: 'POST',
  path: 'network/locations',
  signedIn: true,
  handle(context) {
    const body = bodyRecord(context);
    const name = requiredText(body, 'name');
    const customer = body.customer;
    if (!isRecord(customer) || typeof customer.id !== 'string') throw new HttpError(400, 'The body needs "customer" with its text "id"');
    if (customer.id !== meOf(context).record.customerId) throw new HttpError(403, 'Not your customer');
    if ('id' in body) throw new HttpError(400, 'A new location has no "id"');
    const gps = body.gpsPosition;
    if (gps !== undefined && gps !== null && typeof gps !== 'string') throw new HttpError(400, '"gpsPosition" must be a text');
    const stored = context.cloud.state.objects.addLocation({ ...body, name, customer: { id: customer.id } });
    return { status: 201, body: stored };
  },
};

const partnerAuthorizations: Route = {
  method: 'GET',
  path: 'network/locations/:id/partnerAuthorizations',
  signedIn: true,
  handle(context) {
    const locationId = myLocation(context, context.params.id!).id as string;
    const { partners } = context.cloud.state;
    return {
      body: partners.authorizationsOf(locationId).map((authorization) => {
        const partner = partners.partner(authorization.partnerId);
        return {
          id: authorization.id,
          partner: partner && { id: partner.id, name: partner.name, code: partner.code, properties: partner.properties },
          location: { id: locationId },
          endTimestamp: authorization.endTimestamp,
        };
      }),
    };
  },
};

const things: Route = {
  method: 'GET',
  path: 'v2/identity/users/me/things',
  signedIn: true,
  handle(context) {
    const { state } = context.cloud;
    const list = state.thingsOf(signedInUser(context)).map((t) => structuredClone(t.record));
    if (state.objects.thingListForm === 'list') return { body: list };
    return { body: { content: list, totalElements: list.length, totalPages: 1, number: 0, size: Math.max(list.length, 20) } };
  },
};

const readThing: Route = {
  method: 'GET',
  path: 'inventory/things/:id',
  signedIn: true,
  handle: (context) => ({ body: structuredClone(myThing(context).record) }),
};

const putThing: Route = {
  method: 'PUT',
  path: 'inventory/things/:id',
  signedIn: true,
  handle(context) {
    const thing = myThing(context);
    const body = bodyRecord(context);
    checkSameId(body, thing.record.id);
    // The cloud keeps names trimmed: its answer can differ from what was sent.
    const name = requiredText(body, 'name').trim();
    if (body.serialNumber !== thing.record['serialNumber']) throw new HttpError(400, 'The serial number of a thing cannot change');
    const record = { ...structuredClone(body), id: thing.record.id, name };
    context.cloud.state.putThing({ ownerId: thing.ownerId, record });
    return { body: structuredClone(record) };
  },
};

const deleteThing: Route = {
  method: 'DELETE',
  path: 'inventory/things/:id',
  signedIn: true,
  handle(context) {
    const thing = myThing(context);
    // Hiding the remove icon is the app's part; the cloud refuses the others itself.
    if (!context.cloud.state.model.mayRemoveThings(thing.ownerId)) throw new HttpError(403, 'Only an Administrator removes a thing');
    context.cloud.state.removeThing(thing.record.id);
    return { status: 204 };
  },
};

const activate: Route = {
  method: 'POST',
  path: 'inventory/things/activate',
  signedIn: true,
  handle(context) {
    const body = bodyRecord(context);
    const locationId = requiredText(body, 'locationId');
    const serialNumber = requiredText(body, 'serialNumber');
    const connectionToken = requiredText(body, 'connectionToken');
    const where = myLocation(context, locationId);
    const { state } = context.cloud;
    const gateway = state.objects.gateway(serialNumber);
    if (!gateway) throw new HttpError(404, 'No gateway waits for activation with this serial number');
    if (gateway.connectionToken !== connectionToken) throw new HttpError(400, 'Invalid connection token');
    const user = meOf(context);
    // The definition as the user's other things of it carry it.
    const sibling = state.thingsOf(user.record.id).find((t) => (t.record['thingDefinition'] as { id?: unknown } | undefined)?.id === gateway.thingDefinitionId);
    const record = {
      id: state.objects.newId(),
      name: serialNumber,
      serialNumber,
      locationId,
      customerId: user.record.customerId,
      gpsPosition: where.gpsPosition ?? null,
      activationDate: Date.now(),
      expired: false,
      thingDefinition: structuredClone(sibling?.record['thingDefinition'] ?? { id: gateway.thingDefinitionId }),
      location: { id: locationId, timezone: where.timezone ?? null, customer: { timezone: where.timezone ?? null } },
      properties: {},
    };
    state.objects.takeGateway(serialNumber);
    state.putThing({ ownerId: user.record.id, record });
    return { status: 201, body: structuredClone(record) };
  },
};

const userTypes: Route = {
  method: 'GET',
  path: 'identity/userTypes',
  signedIn: true,
  // The cloud answers this one as a single object, not as a list.
  handle: (context) => ({ body: context.cloud.state.objects.userTypes() }),
};

function definitionList(kind: MetadataKind): Route {
  return {
    method: 'GET',
    path: `inventory/thingDefinitions/:id/${kind}`,
    signedIn: true,
    handle(context) {
      signedInUser(context);
      const list = context.cloud.state.objects.metadata(context.params.id!, kind);
      if (!list) throw new HttpError(404, 'Thing definition not found');
      return { body: list };
    },
  };
}

export const objectRoutes: readonly Route[] = [
  updateMe, deleteProfile, locations, location, createLocation, partnerAuthorizations, things, readThing, putThing, deleteThing,
  activate, userTypes, definitionList('commands'), definitionList('configurationParameters'), definitionList('metrics'),
];
