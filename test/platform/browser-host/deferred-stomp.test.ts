import { describe, expect, it, vi } from 'vitest';
import type { StompConnector, StompLike } from '../../../app/runtime/foundation/contracts';
import { deferredStompConnector } from '../../../platform/browser-host/deferred-stomp';

/** A client that records what it was asked and lets the test play the server. */
function fakeClient(url: string, log: string[]) {
  let connected = false;
  let fail: (() => void) | null = null;
  let ready: (() => void) | null = null;
  const client: StompLike = {
    get connected() {
      return connected;
    },
    connect: (headers, onConnected, onFailure) => {
      log.push(`connect ${url} ${JSON.stringify(headers)}`);
      ready = () => {
        connected = true;
        onConnected();
      };
      fail = () => {
        connected = false;
        onFailure();
      };
    },
    subscribe: (destination) => {
      log.push(`subscribe ${destination}`);
      return { unsubscribe: () => log.push(`unsubscribe ${destination}`) };
    },
    disconnect: () => {
      connected = false;
      log.push(`disconnect ${url}`);
    },
  };
  return { client, accept: () => ready?.(), lose: () => fail?.() };
}

function setUp(loads: Array<'ok' | 'fail'> = ['ok']) {
  const log: string[] = [];
  const made: Array<ReturnType<typeof fakeClient>> = [];
  const real: StompConnector = (url) => {
    const fake = fakeClient(url, log);
    made.push(fake);
    return fake.client;
  };
  const load = vi.fn(async () => {
    if ((loads.shift() ?? 'ok') === 'fail') throw new Error('chunk not fetched');
    return real;
  });
  return { log, made, load, connector: deferredStompConnector(load) };
}

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the deferred STOMP connector', () => {
  it('fetches the client code on the first connect only, then behaves as the client it stands for', async () => {
    const { log, made, load, connector } = setUp();
    const client = connector('http://cloud/ws');
    expect(load).not.toHaveBeenCalled();
    const events: string[] = [];
    const headers = { login: 'a' };
    client.connect(headers, () => events.push('connected'), () => events.push('failed'));
    headers.login = 'changed';
    expect(client.connected).toBe(false);
    expect(() => client.subscribe('/topic/x', () => undefined)).toThrow('No STOMP connection to subscribe on');
    await flush();
    expect(log).toEqual(['connect http://cloud/ws {"login":"a"}']);
    made[0]!.accept();
    expect(client.connected).toBe(true);
    client.subscribe('/topic/x', () => undefined).unsubscribe();
    made[0]!.lose();
    expect(client.connected).toBe(false);
    expect(events).toEqual(['connected', 'failed']);
    expect(() => client.connect({}, () => undefined, () => undefined)).toThrow('A STOMP client connects once');
    connector('http://cloud/ws').connect({}, () => undefined, () => undefined);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(log.slice(1)).toEqual(['subscribe /topic/x', 'unsubscribe /topic/x', 'connect http://cloud/ws {}']);
  });

  it('opens nothing and reports nothing when disconnected while the code is on its way', async () => {
    const { log, connector } = setUp();
    const client = connector('http://cloud/ws');
    const events: string[] = [];
    client.connect({}, () => events.push('connected'), () => events.push('failed'));
    client.disconnect();
    await flush();
    expect(log).toEqual([]);
    expect(events).toEqual([]);
    expect(client.connected).toBe(false);
  });

  it('fails the attempt once when the code cannot be fetched, and fetches again for the next client', async () => {
    const { log, load, connector } = setUp(['fail', 'ok']);
    const events: string[] = [];
    const first = connector('http://cloud/ws');
    first.connect({}, () => events.push('connected'), () => events.push('failed'));
    await flush();
    expect(events).toEqual(['failed']);
    first.disconnect();
    connector('http://cloud/ws').connect({}, () => undefined, () => undefined);
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['connect http://cloud/ws {}']);
  });
});
