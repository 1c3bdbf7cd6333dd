// Real clients against a stand-in cloud: a SockJS socket on its own, and a
// STOMP client over SockJS as the app puts them together.
import SockJS from 'sockjs-client';
import { Client, type IFrame, type IMessage } from '@stomp/stompjs';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';

export function wsUrl(baseUrl: string, apiKey = TEST_API_KEY, tenant = 'kelo'): string {
  return `${baseUrl}ws?apiKey=${encodeURIComponent(apiKey)}&tenantName=${encodeURIComponent(tenant)}`;
}

export interface RawSocket {
  readonly socket: WebSocket;
  readonly messages: string[];
  /** Resolves with the close code once the server closes. */
  readonly closed: Promise<number>;
}

/** A bare SockJS socket, open, that records what the server sends. */
export async function openRawSocket(url: string): Promise<RawSocket> {
  const socket = new SockJS(url) as unknown as WebSocket;
  const messages: string[] = [];
  socket.onmessage = (event) => messages.push(String(event.data));
  const closed = new Promise<number>((resolve) => {
    socket.onclose = (event) => resolve(event.code);
  });
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    void closed.then((code) => reject(new Error(`closed with ${code} before opening`)));
  });
  return { socket, messages, closed };
}

export interface StompProbe {
  readonly client: Client;
  /** Settles on CONNECTED, or fails with the ERROR frame's message or the close. */
  readonly connected: Promise<void>;
  readonly errors: IFrame[];
  readonly closes: number[];
  readonly closed: Promise<number>;
}

/** A STOMP client over SockJS with the library's own reconnection off. */
export function stompClient(url: string): StompProbe {
  const errors: IFrame[] = [];
  const closes: number[] = [];
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const connected = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  let closedResolve!: (code: number) => void;
  const closed = new Promise<number>((resolve) => (closedResolve = resolve));
  const client = new Client({
    webSocketFactory: () => new SockJS(url),
    reconnectDelay: 0,
    heartbeatIncoming: 10000,
    heartbeatOutgoing: 10000,
    debug: () => undefined,
    onConnect: () => settle.resolve(),
    onStompError: (frame) => {
      errors.push(frame);
      settle.reject(new Error(frame.headers.message ?? 'ERROR'));
    },
    onWebSocketClose: (event: CloseEvent) => {
      closes.push(event.code);
      settle.reject(new Error(`closed with ${event.code}`));
      closedResolve(event.code);
    },
  });
  // A refused attempt is an expected outcome in these tests, not an unhandled one.
  connected.catch(() => undefined);
  client.activate();
  return { client, connected, errors, closes, closed };
}

let receipts = 0;

/**
 * Subscribes and collects messages; `ready` settles when the broker's
 * RECEIPT says the subscription is in place, `next()` waits for a message.
 */
export function collect(client: Client, destination: string) {
  const received: IMessage[] = [];
  const waiting: ((m: IMessage) => void)[] = [];
  const receipt = `subscribed-${++receipts}`;
  const ready = new Promise<void>((resolve) => client.watchForReceipt(receipt, () => resolve()));
  const subscription = client.subscribe(
    destination,
    (message) => {
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else received.push(message);
    },
    { receipt },
  );
  return {
    subscription,
    ready,
    next(timeoutMs = 3000): Promise<IMessage> {
      const queued = received.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no message on ${destination}`)), timeoutMs);
        waiting.push((m) => {
          clearTimeout(timer);
          resolve(m);
        });
      });
    },
    pending: received,
  };
}

/** Waits until a condition holds, polling; for states the server reaches on its own turn. */
export async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
