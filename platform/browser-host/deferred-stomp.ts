/**
 * A STOMP connector whose client code (the STOMP library and SockJS) is
 * fetched on the first connect rather than with the page's start-up code:
 * the first screen never needs it. Each client keeps the contract of the
 * one it stands for; a failed fetch is that attempt's failure, and the next
 * client fetches again.
 */
import type { StompConnector, StompLike, StompMessage, StompSubscriptionHandle } from '../../app/runtime/foundation/contracts';

export function deferredStompConnector(load: () => Promise<StompConnector>): StompConnector {
  let loading: Promise<StompConnector> | null = null;
  const connector = (): Promise<StompConnector> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return (url) => new DeferredStompClient(url, connector);
}

class DeferredStompClient implements StompLike {
  readonly #url: string;
  readonly #connector: () => Promise<StompConnector>;
  #client: StompLike | null = null;
  #connecting = false;
  #done = false;

  constructor(url: string, connector: () => Promise<StompConnector>) {
    this.#url = url;
    this.#connector = connector;
  }

  get connected(): boolean {
    return !this.#done && this.#client !== null && this.#client.connected;
  }

  connect(headers: Record<string, string>, onConnected: () => void, onFailure: () => void): void {
    if (this.#connecting || this.#done) throw new Error('A STOMP client connects once');
    this.#connecting = true;
    const copied = { ...headers };
    this.#connector().then((connector) => {
      if (this.#done) return;
      this.#client = connector(this.#url);
      this.#client.connect(copied, onConnected, () => {
        this.#done = true;
        onFailure();
      });
    }, () => {
      if (this.#done) return;
      this.#done = true;
      onFailure();
    });
  }

  subscribe(destination: string, callback: (message: StompMessage) => void): StompSubscriptionHandle {
    const client = this.#client;
    if (client === null || !this.connected) throw new Error('No STOMP connection to subscribe on');
    return client.subscribe(destination, callback);
  }

  disconnect(): void {
    if (this.#done) return;
    this.#done = true;
    this.#client?.disconnect();
  }
}
