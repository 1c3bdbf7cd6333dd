// Commands and configuration-parameter writes sent to a thing. Both are
// recorded; a command also changes the reading its condition names and
// publishes it on the thing's destination, as the appliance would.
import { scheduleMetricOf, type CommandCondition, type CommandDefinition } from '../appliance';
import { metricDestination } from '../control';
import { HttpError, requiredQuery, signedInUser, type Route, type RouteContext } from '../http/route';
import type { Reading } from '../seed';
import type { StoredThing } from '../state';

function ownThing(context: RouteContext): StoredThing {
  const thingId = requiredQuery(context, 'thingId');
  const thing = context.cloud.state.thing(thingId);
  if (!thing || thing.ownerId !== signedInUser(context)) throw new HttpError(404, `Thing ${thingId} not found`);
  return thing;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function definitionIdOf(thing: StoredThing): string | undefined {
  const definition = thing.record['thingDefinition'];
  return isRecord(definition) && typeof definition['id'] === 'string' ? definition['id'] : undefined;
}

/** The metric a condition names and the reading it takes, or undefined for a command without effect. */
function effectOf(condition: CommandCondition | null | undefined): { metricName: string; reading: Reading } | undefined {
  if (!isRecord(condition) || !isRecord(condition.metric) || typeof condition.metric.name !== 'string') return undefined;
  const mapping = isRecord(condition.metric.mapping) ? condition.metric.mapping : {};
  const register = typeof mapping['name'] === 'string' ? mapping['name'] : condition.metric.name;
  const path = typeof mapping['path'] === 'string' ? mapping['path'] : null;
  return { metricName: condition.metric.name, reading: { name: register, value: condition.value, path } };
}

const command: Route = {
  method: 'PUT',
  path: 'data/commands',
  signedIn: true,
  handle(context) {
    const thing = ownThing(context);
    const commandId = requiredQuery(context, 'commandId');
    if (context.body !== undefined) throw new HttpError(400, 'A command has no body');
    const { state, broker } = context.cloud;
    const definitionId = definitionIdOf(thing);
    // The commands the cloud lists for the thing's definition, then those of the demo files.
    const listed = definitionId === undefined ? undefined : state.objects.metadata(definitionId, 'commands');
    const definition = (listed?.find((c) => c['id'] === commandId) as CommandDefinition | undefined)
      ?? state.appliance.command(definitionId, commandId);
    if (!definition) throw new HttpError(404, `Command ${commandId} not found`);
    const at = Date.now();
    state.appliance.record({ kind: 'command', thingId: thing.record.id, commandId, at });
    const effect = effectOf(definition.onCondition);
    if (effect) {
      state.addValues(thing.record.id, effect.metricName, { timestamp: at, values: [effect.reading] });
      broker.publish(metricDestination(thing.record.id, effect.metricName),
        JSON.stringify({ values: [effect.reading], timestamp: at }), 'application/json');
    }
    return { body: {} };
  },
};

function parameterRecords(body: unknown): Array<{ parameterId: string; value: unknown; content: string }> {
  if (!Array.isArray(body) || body.length === 0) throw new HttpError(400, 'The body must be a non-empty list of parameters');
  return body.map((record: unknown, i) => {
    if (!isRecord(record)) throw new HttpError(400, `Parameter ${i} must be a record`);
    const { parameterId, value, content } = record;
    if (typeof parameterId !== 'string' || parameterId === '') throw new HttpError(400, `Parameter ${i} needs the text "parameterId"`);
    if (!('value' in record)) throw new HttpError(400, `Parameter ${i} needs "value"`);
    if (content !== '') throw new HttpError(400, `Parameter ${i} needs "content" as the empty text`);
    return { parameterId, value, content };
  });
}

const configurationParameters: Route = {
  method: 'PUT',
  path: 'data/configurationParameters',
  signedIn: true,
  handle(context) {
    const thing = ownThing(context);
    const parameters = parameterRecords(context.body);
    const at = Date.now();
    const { state } = context.cloud;
    state.appliance.record({ kind: 'configurationParameters', thingId: thing.record.id, parameters, at });
    // A schedule parameter's text becomes the latest reading of its metric, as the appliance reports it back.
    const definitionId = definitionIdOf(thing);
    const catalogue = definitionId === undefined ? undefined : state.objects.metadata(definitionId, 'configurationParameters');
    for (const { parameterId, value } of parameters) {
      const name = catalogue?.find((p) => p['id'] === parameterId)?.['name'];
      const metricName = typeof name === 'string' ? scheduleMetricOf(name) : undefined;
      if (metricName !== undefined) state.addValues(thing.record.id, metricName, { timestamp: at, values: [{ name: 'Scheduler', value, path: null }] });
    }
    return { body: {} };
  },
};

export const commandRoutes: readonly Route[] = [command, configurationParameters];
