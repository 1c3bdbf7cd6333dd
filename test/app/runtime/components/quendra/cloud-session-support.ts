// The cloud fixture app booted against a stand-in cloud, for the tests of the
// sign-in, metric and command components: running an instance, the requests
// that reached the cloud, the rows of the wipe list, the wipe's deletes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bootCloudApp, CLOUD_FIXTURE_ROOT, CLOUD_WIPE_LIST, type CloudApp, type CloudBootOptions } from '../../../../../tools/testing/cloud/fixture';
import { startCloudStandIn, type CloudStandIn } from '../../../../../tools/cloud-stand-in/server';
import type { LoggedRequest } from '../../../../../tools/cloud-stand-in/request-log';
import type { Output } from '../../../../../app/runtime/foundation/contracts';

export { CLOUD_WIPE_LIST };

export interface Session {
  cloud: CloudStandIn;
  app: CloudApp;
  /** How many times a step started a new screen history (the forced logout does). */
  history: number;
  run(id: string, input?: Record<string, unknown>): Promise<Output>;
  /** Requests that reached the cloud, as "METHOD path" without the query, in order. */
  calls(): string[];
  /** Logged requests on one path (without the query). */
  sent(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export function resultOf(output: Output): [string, Record<string, unknown>] {
  return [output.getResult(), { ...output }];
}

export async function startSession(options: CloudBootOptions = {}): Promise<Session> {
  const cloud = await startCloudStandIn({ port: 0 });
  const app = await bootCloudApp({ baseUrl: cloud.baseUrl, ...options });
  app.boot.platform.http.useFetch();
  const session: Session = {
    cloud,
    app,
    history: 0,
    async run(id, input = {}) {
      const service = await app.boot.manager.getOperationService(id);
      const context = { getInput: () => input, clearPastNavigationsHistory: () => { session.history += 1; } };
      return (await service.executeOperation(context as never)) as Output;
    },
    calls: () => cloud.control.requestLog().filter((r) => r.channel === 'rest')
      .map((r) => `${r.method} ${r.url.split('?')[0]!.replace(/^\/api\//, '')}`),
    sent: (path) => cloud.control.requestLog().filter((r) => r.url.split('?')[0] === `/api/${path}`),
    async close() {
      await app.close();
      await cloud.close();
    },
  };
  return session;
}

type Entities = Record<string, { attributes: Record<string, { name: string; type: string; key?: boolean }> }>;
const ENTITIES = (JSON.parse(readFileSync(resolve(CLOUD_FIXTURE_ROOT, 'services/_data.json'), 'utf8')) as {
  metadata: { entities: Entities };
}).metadata.entities;

/** A text attribute of the entity that a left-over row can be told by. */
function textAttribute(entityId: string): string {
  const found = Object.entries(ENTITIES[entityId]!.attributes).find(([, a]) => a.type === 'string');
  if (!found) throw new Error(`No text attribute in ${entityId}`);
  return found[0];
}

/** One row in each entity of the wipe list, as an earlier session would have left. */
export async function leaveRows(app: CloudApp): Promise<void> {
  await app.data.execute(async (dc) => {
    for (const id of CLOUD_WIPE_LIST) await dc.insert(id, [{ [textAttribute(id)]: 'left-over' }]);
  });
}

/** How many rows each entity of the wipe list holds, by entity id. */
export async function rowCounts(app: CloudApp): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const id of CLOUD_WIPE_LIST) counts[id] = (await app.rows(id, { v: textAttribute(id) })).length;
  return counts;
}

/** Whether any left-over row of `leaveRows` is still there. */
export async function leftOvers(app: CloudApp): Promise<string[]> {
  const left: string[] = [];
  for (const id of CLOUD_WIPE_LIST) {
    if ((await app.rows(id, { v: textAttribute(id) })).some((r) => r['v'] === 'left-over')) left.push(id);
  }
  return left;
}

type Dc = { delete(id: string, ...rest: unknown[]): Promise<unknown> };
type Executing = { execute(fn: (dc: Dc) => unknown, ...rest: unknown[]): Promise<unknown> };

/** Records the entities emptied whole (a delete without a filter) while it is on. */
export function recordWipes(app: CloudApp): { ids: string[]; stop(): void } {
  const data = app.data as unknown as Executing;
  const original = data.execute;
  const ids: string[] = [];
  data.execute = function (this: unknown, fn, ...rest) {
    return original.call(this, (dc: Dc) => fn(new Proxy(dc, {
      get(target, name) {
        const member = Reflect.get(target, name, target) as unknown;
        if (name !== 'delete') return typeof member === 'function' ? member.bind(target) : member;
        return (id: string, ...args: unknown[]) => {
          if (args[0] === undefined) ids.push(id);
          return target.delete(id, ...args);
        };
      },
    })), ...rest);
  };
  return { ids, stop: () => { data.execute = original; } };
}

/** Waits, in short real-time steps, until the test holds (the websocket works on real time). */
export async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
