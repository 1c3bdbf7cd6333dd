// The broker's side of one STOMP conversation, over a recording transport.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StompDecoder, headerOf, type StompFrame } from '../../../tools/cloud-stand-in/broker/stomp-frame';
import { CLOSE, StompSession, type StompBrokerSide, type Subscription } from '../../../tools/cloud-stand-in/broker/stomp-session';

function conversation(options: { heartBeat?: [number, number]; refusal?: string } = {}) {
  const sent: string[] = [];
  const closes: number[] = [];
  const events: string[] = [];
  let ended: readonly Subscription[] | undefined;
  const side: StompBrokerSide = {
    refusal: () => options.refusal,
    subscribe: (_s, id, destination) => events.push(`subscribe ${id} ${destination}`),
    unsubscribe: (_s, id, destination) => events.push(`unsubscribe ${id} ${destination}`),
    send: (destination, body) => events.push(`send ${destination} ${body}`),
    closed: (_s, subscriptions) => (ended = subscriptions),
  };
  const session = new StompSession({ send: (d) => sent.push(d), close: (code) => closes.push(code) }, side, {
    heartBeat: options.heartBeat ?? [0, 0],
  });
  const read = (): (StompFrame | 'heart-beat')[] => {
    const decoder = new StompDecoder({ escapes: (c) => c !== 'CONNECTED' });
    return sent.flatMap((s) => decoder.push(s)).map((d) => (d.kind === 'frame' ? d.frame : 'heart-beat'));
  };
  return { session, sent, closes, events, read, ended: () => ended };
}

const CONNECT = 'CONNECT\naccept-version:1.1,1.0\nheart-beat:10000,10000\n\n\0';

afterEach(() => {
  vi.useRealTimers();
});

describe('a STOMP session', () => {
  it('connects with the version and heart-beats it negotiated, and acknowledges frames that ask for a receipt', () => {
    const c = conversation({ heartBeat: [5000, 5000] });
    c.session.receive(CONNECT);
    c.session.receive('SUBSCRIBE\nid:s1\ndestination:/topic/a b\nreceipt:r1\n\n\0SEND\ndestination:/topic/x\n\nhello\0');
    const [connected, receipt] = c.read() as StompFrame[];
    expect(connected!.command).toBe('CONNECTED');
    expect(headerOf(connected!, 'version')).toBe('1.1');
    expect(headerOf(connected!, 'heart-beat')).toBe('5000,5000');
    expect(receipt).toEqual({ command: 'RECEIPT', headers: [['receipt-id', 'r1']], body: '' });
    expect(c.events).toEqual(['subscribe s1 /topic/a b', 'send /topic/x hello']);
    c.session.close(CLOSE.dropped, 'test');
  });

  it('delivers MESSAGE frames naming the subscription, a message id and the destination', () => {
    const c = conversation();
    c.session.receive(CONNECT);
    c.session.deliver('s1', '/topic/thingValue/t/Data/Ora', '{"values":[]}', 'application/json');
    const message = c.read()[1] as StompFrame;
    expect(message.command).toBe('MESSAGE');
    expect(headerOf(message, 'subscription')).toBe('s1');
    expect(headerOf(message, 'message-id')).toMatch(/^message-\d+$/);
    expect(headerOf(message, 'destination')).toBe('/topic/thingValue/t/Data/Ora');
    expect(headerOf(message, 'content-type')).toBe('application/json');
    expect(message.body).toBe('{"values":[]}');
  });

  it('answers DISCONNECT with its receipt, closes normally and hands back the subscriptions it held', () => {
    const c = conversation();
    c.session.receive(CONNECT);
    c.session.receive('SUBSCRIBE\nid:s1\ndestination:/a\n\n\0SUBSCRIBE\nid:s2\ndestination:/b\n\n\0UNSUBSCRIBE\nid:s1\n\n\0');
    c.session.receive('DISCONNECT\nreceipt:bye\n\n\0');
    expect(c.read().at(-1)).toEqual({ command: 'RECEIPT', headers: [['receipt-id', 'bye']], body: '' });
    expect(c.closes).toEqual([CLOSE.normal]);
    expect(c.events).toContain('unsubscribe s1 /a');
    expect(c.ended()).toEqual([{ id: 's2', destination: '/b' }]);
    c.session.receive('SEND\ndestination:/a\n\nlate\0');
    expect(c.events).not.toContain('send /a late');
  });

  // Each offending frame asks for a receipt, which the ERROR frame names.
  it.each([
    ['a second CONNECT', 'CONNECT\naccept-version:1.1\nreceipt:r9\n\n\0', 'Already connected'],
    ['SUBSCRIBE without an id', 'SUBSCRIBE\ndestination:/a\nreceipt:r9\n\n\0', 'SUBSCRIBE needs the header "id"'],
    ['SUBSCRIBE without a destination', 'SUBSCRIBE\nid:1\nreceipt:r9\n\n\0', 'SUBSCRIBE needs the header "destination"'],
    [
      'a subscription id used twice',
      'SUBSCRIBE\nid:1\ndestination:/a\n\n\0SUBSCRIBE\nid:1\ndestination:/b\nreceipt:r9\n\n\0',
      'Subscription id "1" is already in use',
    ],
    ['SEND without a destination', 'SEND\nreceipt:r9\n\nx\0', 'SEND needs the header "destination"'],
    ['a transaction', 'BEGIN\ntransaction:t\nreceipt:r9\n\n\0', 'Transactions are not supported'],
    ['an unknown command', 'PUBLISH\nreceipt:r9\n\n\0', 'Unknown command PUBLISH'],
  ])('refuses %s with an ERROR frame and closes', (_case, input, message) => {
    const c = conversation();
    c.session.receive(CONNECT);
    c.session.receive(input);
    const error = c.read().at(-1) as StompFrame;
    expect(error.command).toBe('ERROR');
    expect(headerOf(error, 'message')).toBe(message);
    expect(headerOf(error, 'receipt-id')).toBe('r9');
    expect(c.closes).toEqual([CLOSE.protocolError]);
  });

  it('takes a SUBSCRIBE without an id under 1.0, where the destination stands for it', () => {
    const c = conversation();
    c.session.receive('CONNECT\n\n\0SUBSCRIBE\ndestination:/a\n\n\0UNSUBSCRIBE\ndestination:/a\n\n\0');
    expect(headerOf(c.read()[0] as StompFrame, 'version')).toBe('1.0');
    expect(c.events).toEqual(['subscribe /a /a', 'unsubscribe /a /a']);
  });

  it('refuses the connection the broker will not take, with the reason as the message', () => {
    const c = conversation({ refusal: 'Invalid API key' });
    c.session.receive(CONNECT);
    const [error] = c.read() as StompFrame[];
    expect(error!.command).toBe('ERROR');
    expect(headerOf(error!, 'message')).toBe('Invalid API key');
    expect(c.closes).toEqual([CLOSE.protocolError]);
    expect(c.session.connected).toBe(false);
  });

  it('beats at the negotiated pace and closes a peer that stays silent for two of its periods', () => {
    vi.useFakeTimers();
    const c = conversation({ heartBeat: [2000, 4000] });
    c.session.receive('CONNECT\naccept-version:1.1\nheart-beat:3000,1000\n\n\0');
    vi.advanceTimersByTime(6000);
    expect(c.sent.filter((s) => s === '\n')).toHaveLength(3);
    c.session.receive('\n');
    vi.advanceTimersByTime(8000);
    expect(c.closes).toEqual([]);
    vi.advanceTimersByTime(4000);
    expect(c.closes).toEqual([CLOSE.heartBeatMissed]);
    const beats = c.sent.length;
    vi.advanceTimersByTime(10000);
    expect(c.sent).toHaveLength(beats);
  });
});
