/**
 * What the cloud connector needs of a STOMP client over a SockJS session (a
 * host capability: each host gives the build its engine can run):
 * connect with headers and two callbacks, a connected flag, subscriptions
 * that can be released, and disconnect. The connector owns reconnection, so
 * a client connects once and never on its own again.
 */

/** A message as the subscription callback receives it. */
export interface StompMessage {
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface StompSubscriptionHandle {
  /** Releases the subscription; does nothing once the connection is gone. */
  unsubscribe(): void;
}

export interface StompLike {
  /** True while the STOMP session stands. */
  readonly connected: boolean;
  /**
   * Opens the session. `onConnected` runs once it stands; `onFailure` runs
   * once, when the attempt fails or when an established session is lost.
   * Neither runs after `disconnect`.
   */
  connect(headers: Record<string, string>, onConnected: () => void, onFailure: () => void): void;
  /** Fails when the session does not stand. */
  subscribe(destination: string, callback: (message: StompMessage) => void): StompSubscriptionHandle;
  /** Ends the session (or the attempt) for good. */
  disconnect(): void;
}

/** Makes a client for one connect URL; nothing is opened before `connect`. */
export type StompConnector = (url: string) => StompLike;
