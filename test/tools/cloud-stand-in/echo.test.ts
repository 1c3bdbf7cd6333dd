// The stand-in's plain SockJS echo, the baseline a benchmark sets the broker against.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { openRawSocket, until } from './clients';

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
});
afterAll(async () => {
  await cloud.close();
});

describe('echo endpoint', () => {
  it('sends each message back to its sender alone, byte for byte and in order, apart from the cloud', async () => {
    const [a, b] = await Promise.all([openRawSocket(cloud.echoUrl), openRawSocket(cloud.echoUrl)]);
    const sent = ['MESSAGE\ndestination:/topic/thingValue/t/Data/Ora fine modo vacanza\n\n{"values":[{"value":"21.5"}]}\0', 'è ✓ "quoted"', ''];
    for (const text of sent) a.socket.send(text);
    await until(() => a.messages.length === sent.length, 'the echoes');
    expect([a.messages, b.messages]).toEqual([sent, []]);
    expect([cloud.control.connectionCount(), cloud.control.requestLog()]).toEqual([0, []]);
    a.socket.close();
    b.socket.close();
  });
});
