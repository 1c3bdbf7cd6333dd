/**
 * The `StompLike` contract over `@stomp/stompjs` and a SockJS constructor.
 * The SockJS constructor is passed in so that each host can give the build
 * of the package it can run (the Node sources or the pre-built browser file).
 */
import { Client, Versions, type IMessage } from '@stomp/stompjs';
import type { StompConnector, StompLike, StompMessage, StompSubscriptionHandle } from '../../app/runtime/foundation/contracts';

/** What the adapter needs of a SockJS constructor. */
export type SockJsConstructor = new (url: string) => unknown;

export const STOMP_VERSIONS: readonly string[] = [Versions.V1_1, Versions.V1_0];
export const HEART_BEAT_MS = 10000;

const NOTHING = (): void => undefined;

class SockJsStompClient implements StompLike {
  readonly #url: string;
  readonly #SockJS: SockJsConstructor;
  #client: Client | null = null;
  // Once failed or disconnected, the client reports nothing more.
  #done = false;

  constructor(url: string, SockJS: SockJsConstructor) {
    this.#url = url;
    this.#SockJS = SockJS;
  }

  get connected(): boolean {
    return !this.#done && this.#client !== null && this.#client.connected;
  }

  connect(headers: Record<string, string>, onConnected: () => void, onFailure: () => void): void {
    if (this.#client !== null || this.#done) throw new Error('A STOMP client connects once');
    const fail = (): void => {
      if (this.#done) return;
      this.#done = true;
      void this.#client?.deactivate().catch(NOTHING);
      onFailure();
    };
    const client = new Client({
      webSocketFactory: () => new this.#SockJS(this.#url) as WebSocket,
      connectHeaders: { ...headers },
      stompVersions: new Versions([...STOMP_VERSIONS]),
      heartbeatIncoming: HEART_BEAT_MS,
      heartbeatOutgoing: HEART_BEAT_MS,
      // The connection manager reconnects; the library never does.
      reconnectDelay: 0,
      debug: NOTHING,
      onConnect: () => {
        if (!this.#done) onConnected();
      },
      onStompError: fail,
      onWebSocketClose: fail,
    });
    this.#client = client;
    client.activate();
  }

  subscribe(destination: string, callback: (message: StompMessage) => void): StompSubscriptionHandle {
    const client = this.#client;
    if (client === null || !this.connected) throw new Error('No STOMP connection to subscribe on');
    const subscription = client.subscribe(destination, (message: IMessage) => {
      if (!this.#done) callback({ body: message.body, headers: message.headers });
    });
    return {
      unsubscribe: () => {
        // A subscription of a lost session went with it.
        if (this.connected) subscription.unsubscribe();
      },
    };
  }

  disconnect(): void {
    if (this.#done) return;
    this.#done = true;
    void this.#client?.deactivate().catch(NOTHING);
  }
}

/** A connector whose clients speak STOMP 1.1/1.0 with 10 s heart-beats over SockJS. */
export function createSockJsStompConnector(SockJS: SockJsConstructor): StompConnector {
  return (url) => new SockJsStompClient(url, SockJS);
}
