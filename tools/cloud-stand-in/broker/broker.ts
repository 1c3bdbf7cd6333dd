// The cloud's websocket: a SockJS endpoint carrying STOMP. Destinations are
// matched as exact strings, so metric names with spaces, accents and "/"
// reach exactly the subscriptions made with the same text.
import type { Server as HttpServer } from 'node:http';
import sockjs, { type Connection } from 'sockjs';
import { CLOSE, StompSession, type StompBrokerSide } from './stomp-session';

export interface BrokerOptions {
  readonly prefix: string;
  readonly apiKey: string;
  readonly tenant: string;
  readonly heartBeat: readonly [number, number];
}

export interface DestinationCount {
  readonly destination: string;
  readonly subscriptions: number;
}

/** SockJS sends the code as given; its typings ask for a text, but clients expect a number. */
function closeConnection(conn: Connection, code: number, reason: string): void {
  (conn as unknown as { close(code: number, reason: string): boolean }).close(code, reason);
}

export class Broker {
  private readonly sessions = new Set<StompSession>();
  /** Destination, then session, then that session's subscription ids on it. */
  private readonly routes = new Map<string, Map<StompSession, Set<string>>>();
  private refusals = 0;
  private opened = 0;

  constructor(private readonly options: BrokerOptions) {}

  attach(server: HttpServer): void {
    const endpoint = sockjs.createServer({ prefix: this.options.prefix, log: () => undefined });
    endpoint.on('connection', (conn: Connection | null) => {
      if (conn) this.open(conn);
    });
    endpoint.installHandlers(server);
  }

  /** Delivers a body to every subscription of a destination; answers how many got it. */
  publish(destination: string, body: string, contentType?: string): number {
    let delivered = 0;
    for (const [session, ids] of this.routes.get(destination) ?? []) {
      for (const id of ids) {
        session.deliver(id, destination, body, contentType);
        delivered++;
      }
    }
    return delivered;
  }

  /** Closes every connection, as a network loss would; answers how many there were. */
  dropAll(): number {
    const sessions = [...this.sessions];
    for (const session of sessions) session.close(CLOSE.dropped, 'Dropped');
    return sessions.length;
  }

  /** The next `count` connections are closed as soon as they open. */
  refuseNext(count: number): void {
    if (!Number.isInteger(count) || count < 0) throw new Error(`A count of connections to refuse must be a whole number, not ${String(count)}`);
    this.refusals = count;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** How many connections were opened since the start or the last reset, refused ones included. */
  get connectionsOpened(): number {
    return this.opened;
  }

  subscriptions(): DestinationCount[] {
    return [...this.routes].map(([destination, bySession]) => ({
      destination,
      subscriptions: [...bySession.values()].reduce((n, ids) => n + ids.size, 0),
    }));
  }

  reset(): void {
    this.refusals = 0;
    this.opened = 0;
  }

  close(): void {
    this.dropAll();
  }

  private open(conn: Connection): void {
    this.opened++;
    if (this.refusals > 0) {
      this.refusals--;
      closeConnection(conn, CLOSE.refused, 'Connection refused');
      return;
    }
    const query = new URL(conn.url ?? '', 'http://stand-in').searchParams;
    const session = new StompSession(
      {
        send: (data) => {
          conn.write(data);
        },
        close: (code, reason) => closeConnection(conn, code, reason),
      },
      this.side(query),
      { heartBeat: this.options.heartBeat },
    );
    this.sessions.add(session);
    conn.on('data', (message: string) => session.receive(message));
    conn.on('close', () => session.lost());
  }

  private side(query: URLSearchParams): StompBrokerSide {
    return {
      refusal: () => {
        if (query.get('apiKey') !== this.options.apiKey) return 'Invalid API key';
        const tenant = query.get('tenantName');
        if (tenant !== this.options.tenant) return `Unknown tenant "${tenant ?? ''}"`;
        return undefined;
      },
      subscribe: (session, id, destination) => {
        let bySession = this.routes.get(destination);
        if (!bySession) this.routes.set(destination, (bySession = new Map()));
        let ids = bySession.get(session);
        if (!ids) bySession.set(session, (ids = new Set()));
        ids.add(id);
      },
      unsubscribe: (session, id, destination) => this.forget(session, destination, id),
      send: (destination, body, contentType) => {
        this.publish(destination, body, contentType);
      },
      closed: (session, subscriptions) => {
        this.sessions.delete(session);
        for (const { id, destination } of subscriptions) this.forget(session, destination, id);
      },
    };
  }

  private forget(session: StompSession, destination: string, id: string): void {
    const bySession = this.routes.get(destination);
    const ids = bySession?.get(session);
    if (!bySession || !ids) return;
    ids.delete(id);
    if (ids.size === 0) bySession.delete(session);
    if (bySession.size === 0) this.routes.delete(destination);
  }
}
