// A STOMP "network" in memory: each client the manager makes is recorded,
// and the test decides when it connects, fails or loses its connection.
import type { StompConnector, StompLike, StompMessage, StompSubscriptionHandle } from '../../../../../app/runtime/foundation/contracts';

export interface FakeSubscription {
  readonly destination: string;
  readonly callback: (message: StompMessage) => void;
  active: boolean;
}

export class FakeStomp implements StompLike {
  connected = false;
  disconnected = false;
  headers: Record<string, string> | null = null;
  readonly subscriptions: FakeSubscription[] = [];
  #onConnected: (() => void) | null = null;
  #onFailure: (() => void) | null = null;

  constructor(readonly url: string) {}

  connect(headers: Record<string, string>, onConnected: () => void, onFailure: () => void): void {
    this.headers = headers;
    this.#onConnected = onConnected;
    this.#onFailure = onFailure;
  }

  subscribe(destination: string, callback: (message: StompMessage) => void): StompSubscriptionHandle {
    if (!this.connected) throw new Error('not connected');
    const subscription: FakeSubscription = { destination, callback, active: true };
    this.subscriptions.push(subscription);
    return { unsubscribe: () => { subscription.active = false; } };
  }

  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }

  accept(): void {
    this.connected = true;
    this.#onConnected?.();
  }

  refuse(): void {
    this.#onFailure?.();
  }

  /** The connection is gone without a word from the client (only the flag tells). */
  vanish(): void {
    this.connected = false;
    for (const s of this.subscriptions) s.active = false;
  }

  /** An established connection breaks: its subscriptions go with it. */
  lose(): void {
    this.connected = false;
    for (const s of this.subscriptions) s.active = false;
    this.#onFailure?.();
  }
}

export class FakeNetwork {
  readonly clients: FakeStomp[] = [];
  readonly connector: StompConnector = (url) => {
    const client = new FakeStomp(url);
    this.clients.push(client);
    return client;
  };

  get last(): FakeStomp {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no client made yet');
    return client;
  }

  /** Live subscriptions on connected clients, by destination. */
  live(): string[] {
    return this.clients
      .filter((c) => c.connected)
      .flatMap((c) => c.subscriptions.filter((s) => s.active).map((s) => s.destination));
  }

  /** Delivers a body to the live subscriptions of a destination; answers how many got it. */
  deliver(destination: string, body: string): number {
    let count = 0;
    for (const client of this.clients.filter((c) => c.connected)) {
      for (const s of client.subscriptions.filter((x) => x.active && x.destination === destination)) {
        s.callback({ body, headers: {} });
        count += 1;
      }
    }
    return count;
  }
}

/** How many times each value occurs. */
export function counts(values: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) out[v] = (out[v] ?? 0) + 1;
  return out;
}
