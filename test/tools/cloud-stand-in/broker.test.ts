// The stand-in's websocket, driven by the same SockJS and STOMP clients the app uses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { SEED_OTHER_THING_ID, SEED_THING_ID } from '../../../tools/cloud-stand-in/seed';
import { CLOSE } from '../../../tools/cloud-stand-in/broker/stomp-session';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import { collect, openRawSocket, stompClient, until, wsUrl, type StompProbe } from './clients';

const HOLIDAY = 'Data/Ora fine modo vacanza';
const holidayTopic = (thingId = SEED_THING_ID) => `/topic/thingValue/${thingId}/${HOLIDAY}`;

let cloud: CloudStandIn;
const open: StompProbe[] = [];

function client(url = wsUrl(cloud.baseUrl)): StompProbe {
  const probe = stompClient(url);
  open.push(probe);
  return probe;
}

beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.client.deactivate()));
  await until(() => cloud.control.connectionCount() === 0, 'connections to end');
  cloud.control.reset();
});
afterAll(async () => {
  await cloud.close();
});

describe('SockJS endpoint', () => {
  it('sees the query "apiKey" and "tenantName" on the /info request and on the transport URL', async () => {
    const probe = client();
    await probe.connected;
    const ws = cloud.control.requestLog().filter((e) => e.channel === 'ws');
    const info = ws.find((e) => /^\/api\/ws\/info\?/.test(e.url));
    const transport = ws.find((e) => /^\/api\/ws\/\d+\/[^/]+\/websocket\?/.test(e.url));
    for (const entry of [info, transport]) {
      expect(entry).toBeDefined();
      expect(entry!.url).toMatch(/\?apiKey=\*\*\*&tenantName=kelo$/);
      expect(entry!.apiKey).toBe('valid');
    }
  });

  it('passes a percent-encoded key through unchanged, while a raw "+" arrives as a space', async () => {
    const keyed = await startCloudStandIn({ port: 0, apiKey: 'key+with/slash=' });
    try {
      const raw = stompClient(`${keyed.baseUrl}ws?apiKey=key+with/slash=&tenantName=kelo`);
      await expect(raw.connected).rejects.toThrow('Invalid API key');
      const encoded = stompClient(wsUrl(keyed.baseUrl, 'key+with/slash='));
      await encoded.connected;
      await encoded.client.deactivate();
    } finally {
      await keyed.close();
    }
  });
});

describe('subscriptions and messages', () => {
  it('delivers a published value to the exact destination only, metric name with spaces, an accent and "/" included', async () => {
    const probe = client();
    await probe.connected;
    const holiday = collect(probe.client, holidayTopic());
    const otherThing = collect(probe.client, holidayTopic(SEED_OTHER_THING_ID));
    const prefixOnly = collect(probe.client, `/topic/thingValue/${SEED_THING_ID}/Data`);
    const accented = collect(probe.client, `/topic/thingValue/${SEED_THING_ID}/Zona 1 - Umidità ambiente`);
    await Promise.all([holiday.ready, otherThing.ready, prefixOnly.ready, accented.ready]);
    expect(cloud.control.subscriptions()).toContainEqual({ destination: holidayTopic(), subscriptions: 1 });

    const reading = { name: HOLIDAY, value: '1767225600000', path: null };
    expect(cloud.control.pushValues(SEED_THING_ID, HOLIDAY, [reading], 1767200000000)).toBe(1);
    const message = await holiday.next();
    expect(message.headers.destination).toBe(holidayTopic());
    expect(JSON.parse(message.body)).toEqual({ values: [reading], timestamp: 1767200000000 });

    expect(cloud.control.publish(`/topic/thingValue/${SEED_THING_ID}/Zona 1 - Umidità ambiente`, 'x')).toBe(1);
    expect((await accented.next()).body).toBe('x');
    await new Promise((r) => setTimeout(r, 50));
    expect(otherThing.pending).toEqual([]);
    expect(prefixOnly.pending).toEqual([]);
  });

  it('stops delivering after UNSUBSCRIBE and routes a client SEND to other subscribers', async () => {
    const listener = client();
    const sender = client();
    await Promise.all([listener.connected, sender.connected]);
    const holiday = collect(listener.client, holidayTopic());
    await holiday.ready;

    sender.client.publish({ destination: holidayTopic(), body: '{"values":[]}', headers: { 'content-type': 'application/json' } });
    const message = await holiday.next();
    expect(message.body).toBe('{"values":[]}');
    expect(message.headers['content-type']).toBe('application/json');

    holiday.subscription.unsubscribe();
    await until(() => cloud.control.subscriptions().length === 0, 'the subscription to go');
    expect(cloud.control.publish(holidayTopic(), 'late')).toBe(0);
  });

  it('answers DISCONNECT with its RECEIPT, then closes normally', async () => {
    const probe = client();
    await probe.connected;
    let disconnected = false;
    probe.client.onDisconnect = () => (disconnected = true);
    await probe.client.deactivate();
    expect(await probe.closed).toBe(CLOSE.normal);
    expect(disconnected).toBe(true);
  });
});

describe('connection faults the control API makes', () => {
  it('drops every connection and forgets its subscriptions; a new connection subscribes afresh', async () => {
    const a = client();
    const b = client();
    await Promise.all([a.connected, b.connected]);
    await Promise.all([collect(a.client, holidayTopic()).ready, collect(b.client, holidayTopic()).ready]);

    expect(cloud.control.dropConnections()).toBe(2);
    expect(await a.closed).toBe(CLOSE.dropped);
    expect(await b.closed).toBe(CLOSE.dropped);
    expect(cloud.control.subscriptions()).toEqual([]);

    const again = client();
    await again.connected;
    const holiday = collect(again.client, holidayTopic());
    await holiday.ready;
    cloud.control.publish(holidayTopic(), 'after');
    expect((await holiday.next()).body).toBe('after');
  });

  it('refuses the next N connections before CONNECTED, then accepts the one after', async () => {
    cloud.control.refuseConnections(2);
    for (let i = 0; i < 2; i++) {
      const refused = client();
      await expect(refused.connected).rejects.toThrow(`closed with ${CLOSE.refused}`);
    }
    await client().connected;
    expect(cloud.control.connectionAttempts()).toBe(3);
    expect(cloud.control.connectionCount()).toBe(1);
  });

  it.each([
    ['a wrong API key', `?apiKey=not-the-key&tenantName=kelo`, 'Invalid API key'],
    ['no API key', '?tenantName=kelo', 'Invalid API key'],
    ['another tenant', `?apiKey=${TEST_API_KEY}&tenantName=other`, 'Unknown tenant "other"'],
  ])('answers %s with an ERROR frame and closes', async (_case, query, message) => {
    const probe = client(`${cloud.baseUrl}ws${query}`);
    await expect(probe.connected).rejects.toThrow(message);
    expect(probe.errors[0]!.headers.message).toBe(message);
    expect(await probe.closed).toBe(CLOSE.protocolError);
  });
});

describe('malformed frames over SockJS', () => {
  it.each([
    ['a frame before CONNECT', 'SUBSCRIBE\nid:1\ndestination:/x\n\n\0', 'Expected CONNECT, got SUBSCRIBE'],
    ['a header line without a colon', 'CONNECT\naccept-version\n\n\0', 'Header line without a colon'],
    ['a command in lower case', 'connect\n\n\0', 'Malformed command line'],
    ['no version in common', 'CONNECT\naccept-version:1.2\n\n\0', 'Supported protocol versions are 1.1,1.0'],
    ['a bad heart-beat', 'CONNECT\naccept-version:1.1\nheart-beat:soon\n\n\0', 'Invalid heart-beat header'],
  ])('answers %s with ERROR and closes, and keeps serving others', async (_case, frame, message) => {
    const raw = await openRawSocket(wsUrl(cloud.baseUrl));
    raw.socket.send(frame);
    expect(await raw.closed).toBe(CLOSE.protocolError);
    expect(raw.messages).toHaveLength(1);
    expect(raw.messages[0]).toMatch(/^ERROR\n/);
    expect(raw.messages[0]).toContain(`message:${message}`);
    await client().connected;
  });
});
