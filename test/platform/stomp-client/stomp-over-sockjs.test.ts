// The STOMP adapter over a scripted socket: what it offers the broker, and
// that it reports each outcome once and never reconnects on its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSockJsStompConnector } from '../../../platform/stomp-client';

/**
 * STOMP ends a frame with a NUL character, so the scripted broker frames carry one too.
 */
const NUL = '\u0000';

/**
 * Takes the place of the SockJS constructor. The client library sets the on... handlers, and a
 * test plays the broker by calling open, receive and close; what the client sends is kept as raw
 * text in sent.
 */
class ScriptedSocket {
  /**
   * The connector makes the sockets itself, so this list is how a test gets hold of its own. It is
   * emptied before each test.
   */
  static made: ScriptedSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Tells onclose only once: state 3 means closed, so a second close, by the test or by the
   * library, is silent.
   */
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }

  /**
   * The state changes before the handler runs, as with a real socket, because the library sends
   * its CONNECT frame once told of the opening.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(frame: string): void {
    this.onmessage?.({ data: frame });
  }

  /**
   * The first line of a frame is its command; matching the line break too keeps a command from
   * matching a longer one that begins with it.
   */
  frames(command: string): string[] {
    return this.sent.filter((f) => f.startsWith(`${command}\n`));
  }
}

/**
 * With 0,0 the broker neither sends nor wants heart-beats, so none are due when a test moves the
 * clock on by a minute.
 */
const CONNECTED = `CONNECTED\nversion:1.1\nheart-beat:0,0\n\n${NUL}`;
const connector = createSockJsStompConnector(ScriptedSocket);

beforeEach(() => {
  vi.useFakeTimers();
  ScriptedSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns when the socket exists but is not yet open, so each test decides how the session goes
 * on.
 */
async function connect() {
  const client = connector('http://cloud.example/api/ws?apiKey=K&tenantName=kelo');
  const onConnected = vi.fn();
  const onFailure = vi.fn();
  client.connect({}, onConnected, onFailure);
  // The library opens its socket a turn later.
  await vi.advanceTimersByTimeAsync(0);
  const socket = ScriptedSocket.made.at(-1)!;
  return { client, socket, onConnected, onFailure };
}

describe('STOMP over SockJS', () => {
  it('offers STOMP 1.1 and 1.0 with 10000 ms heart-beats both ways, on the URL it was made for', async () => {
    const { socket, onConnected } = await connect();
    expect(socket.url).toBe('http://cloud.example/api/ws?apiKey=K&tenantName=kelo');
    socket.open();
    const [frame] = socket.frames('CONNECT');
    // The line breaks on both sides make sure this is a whole header line and not part of another
    // one.
    expect(frame).toContain('\naccept-version:1.1,1.0\n');
    expect(frame).toContain('\nheart-beat:10000,10000\n');
    socket.receive(CONNECTED);
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  it('subscribes, delivers bodies, and releases a subscription', async () => {
    const { client, socket } = await connect();
    socket.open();
    socket.receive(CONNECTED);
    expect(client.connected).toBe(true);
    const received: string[] = [];
    const handle = client.subscribe('/topic/thingValue/T1/Data/Ora fine', (m) => received.push(m.body));
    const [subscribe] = socket.frames('SUBSCRIBE');
    expect(subscribe).toContain('\ndestination:/topic/thingValue/T1/Data/Ora fine\n');
    // The library picks the subscription id, so it is read back from the frame it sent; a MESSAGE
    // reaches the callback only if it carries the same id.
    const id = /\nid:([^\n]+)\n/.exec(subscribe!)![1];
    socket.receive(`MESSAGE\ndestination:/topic/thingValue/T1/Data/Ora fine\nsubscription:${id}\nmessage-id:1\n\n{"values":[]}${NUL}`);
    expect(received).toEqual(['{"values":[]}']);
    handle.unsubscribe();
    expect(socket.frames('UNSUBSCRIBE')).toHaveLength(1);
  });

  // The three cases end at different stages: before the socket opens, on the broker's answer, and
  // after a session was established.
  it.each([
    ['a refused socket', (s: ScriptedSocket) => s.close()],
    ['an ERROR frame', (s: ScriptedSocket) => { s.open(); s.receive(`ERROR\nmessage:Invalid API key\n\n${NUL}`); }],
    ['a lost session', (s: ScriptedSocket) => { s.open(); s.receive(CONNECTED); s.close(); }],
  ])('reports %s once, and never opens another socket itself', async (_case, happen) => {
    const { client, socket, onFailure } = await connect();
    happen(socket);
    // Does nothing if the socket is closed already. If it is still open after the ERROR frame,
    // this adds a close event, which must not lead to a second report.
    socket.close();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(client.connected).toBe(false);
    // Leaves a minute for any reconnect timer to fire.
    await vi.advanceTimersByTimeAsync(60000);
    expect(ScriptedSocket.made).toHaveLength(1);
    // Releasing a subscription of the lost session is harmless.
    expect(() => client.disconnect()).not.toThrow();
  });

  it('opens no socket when disconnected at once', async () => {
    const client = connector('http://cloud.example/api/ws');
    client.connect({}, () => undefined, () => undefined);
    // Called in the same turn as connect, before the library has got round to opening its socket.
    client.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ScriptedSocket.made).toHaveLength(0);
  });

  it('reports nothing after disconnect, and refuses to subscribe without a session', async () => {
    const { client, socket, onConnected, onFailure } = await connect();
    client.disconnect();
    // The socket was made before the disconnect, so its events can still arrive; neither callback
    // may hear of them.
    socket.open();
    socket.receive(CONNECTED);
    socket.close();
    expect([onConnected.mock.calls.length, onFailure.mock.calls.length]).toEqual([0, 0]);
    expect(() => client.subscribe('/topic/alerts/U1', () => undefined)).toThrow('No STOMP connection');
  });
});
