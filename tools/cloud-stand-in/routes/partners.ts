// Service partners: the check of a code the user typed in and the
// authorisation of a partner on one of the user's locations.
import { bodyRecord, HttpError, requiredQuery, signedInUser, type Route } from '../http/route';
import type { StoredPartner } from '../partners';

function publicPartner(partner: StoredPartner): Record<string, unknown> {
  return { id: partner.id, code: partner.code, name: partner.name, properties: structuredClone(partner.properties) };
}

const partnersByCode: Route = {
  method: 'GET',
  path: 'network/partners',
  signedIn: true,
  handle(context) {
    signedInUser(context);
    // Codes compare as they are: the cloud keeps them in upper case.
    const code = requiredQuery(context, 'code');
    return { body: context.cloud.state.partners.partnersByCode(code).map(publicPartner) };
  },
};

const authorize: Route = {
  method: 'POST',
  path: 'network/locationPartnerAuthorizations',
  signedIn: true,
  handle(context) {
    signedInUser(context);
    const code = requiredQuery(context, 'partnerCode');
    const body = bodyRecord(context);
    const location = body.location;
    const locationId = location !== null && typeof location === 'object' && !Array.isArray(location)
      ? (location as Record<string, unknown>).id
      : undefined;
    if (typeof locationId !== 'string' || locationId === '') throw new HttpError(400, 'The body needs "location" with its text "id"');
    const end = body.endTimestamp;
    if (typeof end !== 'number' || !Number.isSafeInteger(end)) throw new HttpError(400, 'The body needs "endTimestamp" in ms');
    const { partners } = context.cloud.state;
    const [partner] = partners.partnersByCode(code);
    if (!partner) throw new HttpError(400, 'Invalid partnerCode');
    const authorization = partners.authorize(partner.id, locationId, end);
    if (!authorization) throw new HttpError(409, 'Authorizations already exist');
    return {
      status: 201,
      body: { id: authorization.id, partner: publicPartner(partner), location: { id: locationId }, endTimestamp: end },
    };
  },
};

export const partnerRoutes: readonly Route[] = [partnersByCode, authorize];
