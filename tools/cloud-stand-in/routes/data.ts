// Metric values of a thing: the latest ones, or a page of history between two instants.
import { HttpError, requiredQuery, signedInUser, type Route, type RouteContext } from '../http/route';

const MAX_PAGE_SIZE = 10000;

function wholeNumber(context: RouteContext, name: string, min: number, max: number): number {
  const text = requiredQuery(context, name);
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) throw new HttpError(400, `"${name}" must be a whole number from ${min} to ${max}`);
  return value;
}

function dateRange(context: RouteContext): { start: number; end: number } | undefined {
  const hasStart = context.query.has('startDate');
  if (hasStart !== context.query.has('endDate')) throw new HttpError(400, '"startDate" and "endDate" come together');
  if (!hasStart) return undefined;
  const start = wholeNumber(context, 'startDate', 0, Number.MAX_SAFE_INTEGER);
  const end = wholeNumber(context, 'endDate', 0, Number.MAX_SAFE_INTEGER);
  if (start > end) throw new HttpError(400, '"startDate" lies after "endDate"');
  return { start, end };
}

const values: Route = {
  method: 'GET',
  path: 'data/values',
  signedIn: true,
  handle(context) {
    const thingId = requiredQuery(context, 'thingId');
    const metricName = requiredQuery(context, 'metricName');
    const pageSize = wholeNumber(context, 'pageSize', 1, MAX_PAGE_SIZE);
    const range = dateRange(context);
    const thing = context.cloud.state.thing(thingId);
    if (!thing || thing.ownerId !== signedInUser(context)) throw new HttpError(404, `Thing ${thingId} not found`);
    return { body: { data: context.cloud.state.entries(thingId, metricName, pageSize, range) } };
  },
};

export const dataRoutes: readonly Route[] = [values];
