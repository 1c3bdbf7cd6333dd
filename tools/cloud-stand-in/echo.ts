// A plain SockJS echo beside the cloud, outside its paths: every message goes
// back to its sender as it came. It carries the same bytes over the same
// transport as the broker, without STOMP or routing, so the broker's
// broadcast can be measured against it.
import type { Server as HttpServer } from 'node:http';
import sockjs, { type Connection } from 'sockjs';

export interface Echo {
  /** Closes every echo connection. */
  close(): void;
}

export function attachEcho(server: HttpServer, prefix: string): Echo {
  const connections = new Set<Connection>();
  const endpoint = sockjs.createServer({ prefix, log: () => undefined });
  endpoint.on('connection', (conn: Connection | null) => {
    if (!conn) return;
    connections.add(conn);
    conn.on('data', (message: string) => conn.write(message));
    conn.on('close', () => connections.delete(conn));
  });
  endpoint.installHandlers(server);
  return {
    close() {
      for (const conn of connections) conn.close();
      connections.clear();
    },
  };
}
