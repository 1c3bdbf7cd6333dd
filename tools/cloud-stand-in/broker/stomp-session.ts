// One STOMP conversation over one SockJS connection: the broker side of
// CONNECT, SUBSCRIBE, UNSUBSCRIBE, SEND and DISCONNECT. Anything the peer
// gets wrong ends in an ERROR frame and a closed connection, never in an
// exception that reaches the server.
import {
  HEART_BEAT,
  StompDecoder,
  StompProtocolError,
  escapesHeaders,
  headerOf,
  serialiseFrame,
  type StompFrame,
} from './stomp-frame';

export const SUPPORTED_VERSIONS = ['1.1', '1.0'] as const;

/** Close codes the stand-in gives its SockJS connections, for tests to tell apart. */
export const CLOSE = {
  normal: 1000,
  dropped: 4000,
  refused: 4001,
  protocolError: 4002,
  heartBeatMissed: 4003,
} as const;

export interface StompTransport {
  send(data: string): void;
  close(code: number, reason: string): void;
}

export interface HeartBeats {
  /** How often the broker sends a heart-beat (0: never). */
  readonly send: number;
  /** How often the broker expects one from the peer (0: never). */
  readonly expect: number;
}

/**
 * The broker's "sx,sy" against the CONNECT header "cx,cy": each direction
 * beats at the slower of what one side offers and the other wants, and not at
 * all when either says 0.
 */
export function negotiateHeartBeats(clientHeader: string | undefined, server: readonly [number, number]): HeartBeats {
  const [cx, cy] = parseHeartBeat(clientHeader ?? '0,0');
  const [sx, sy] = server;
  return {
    send: sx === 0 || cy === 0 ? 0 : Math.max(sx, cy),
    expect: cx === 0 || sy === 0 ? 0 : Math.max(cx, sy),
  };
}

export function parseHeartBeat(header: string): [number, number] {
  const match = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(header);
  if (!match) throw new StompProtocolError(`Invalid heart-beat header "${header}"`);
  return [Number(match[1]), Number(match[2])];
}

export function negotiateVersion(acceptVersion: string | undefined): string | undefined {
  if (acceptVersion === undefined) return '1.0';
  const offered = acceptVersion.split(',').map((v) => v.trim());
  return SUPPORTED_VERSIONS.find((v) => offered.includes(v));
}

export interface Subscription {
  readonly id: string;
  readonly destination: string;
}

/** What a session needs from its broker. */
export interface StompBrokerSide {
  /** Why this connection may not open, or undefined when it may. */
  refusal(): string | undefined;
  subscribe(session: StompSession, id: string, destination: string): void;
  unsubscribe(session: StompSession, id: string, destination: string): void;
  send(destination: string, body: string, contentType: string | undefined): void;
  /** The session has ended; these were its subscriptions. */
  closed(session: StompSession, subscriptions: readonly Subscription[]): void;
}

export interface StompSessionOptions {
  readonly heartBeat: readonly [number, number];
  readonly maxFrameBytes?: number;
  /** Extra allowance on the peer's heart-beat before the connection is taken as dead. */
  readonly heartBeatTolerance?: number;
}

let sessionCounter = 0;
let messageCounter = 0;

export class StompSession {
  readonly id = `session-${++sessionCounter}`;
  private version: string | undefined;
  /** Subscription id to its destination. */
  private readonly subscriptions = new Map<string, string>();
  private readonly decoder: StompDecoder;
  private timers: NodeJS.Timeout[] = [];
  private lastHeard = Date.now();
  private closed = false;

  constructor(
    private readonly transport: StompTransport,
    private readonly broker: StompBrokerSide,
    private readonly options: StompSessionOptions,
  ) {
    this.decoder = new StompDecoder({
      escapes: (command) => escapesHeaders(command, this.version),
      maxFrameBytes: options.maxFrameBytes,
    });
  }

  get connected(): boolean {
    return this.version !== undefined && !this.closed;
  }

  receive(chunk: string): void {
    if (this.closed) return;
    this.lastHeard = Date.now();
    let current: StompFrame | undefined;
    try {
      for (const item of this.decoder.push(chunk)) {
        if (item.kind === 'heart-beat') continue;
        current = item.frame;
        this.handle(item.frame);
        if (this.closed) return;
      }
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error), current);
    }
  }

  deliver(subscriptionId: string, destination: string, body: string, contentType: string | undefined): void {
    if (!this.connected) return;
    const headers: [string, string][] = [
      ['subscription', subscriptionId],
      ['message-id', `message-${++messageCounter}`],
      ['destination', destination],
    ];
    if (contentType) headers.push(['content-type', contentType]);
    this.write({ command: 'MESSAGE', headers, body });
  }

  /** Ends the conversation from the broker's side, with no frame. */
  close(code: number, reason: string): void {
    if (this.end()) this.transport.close(code, reason);
  }

  /** The transport went away underneath us. */
  lost(): void {
    this.end();
  }

  private end(): boolean {
    if (this.closed) return false;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    const subscriptions = [...this.subscriptions].map(([id, destination]) => ({ id, destination }));
    this.subscriptions.clear();
    this.broker.closed(this, subscriptions);
    return true;
  }

  private handle(frame: StompFrame): void {
    if (this.version === undefined) {
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
        throw new StompProtocolError(`Expected CONNECT, got ${frame.command}`);
      }
      this.connect(frame);
      return;
    }
    switch (frame.command) {
      case 'SUBSCRIBE': {
        const destination = required(frame, 'destination');
        const id = this.version === '1.0' ? headerOf(frame, 'id') ?? destination : required(frame, 'id');
        if (this.subscriptions.has(id)) throw new StompProtocolError(`Subscription id "${id}" is already in use`);
        this.subscriptions.set(id, destination);
        this.broker.subscribe(this, id, destination);
        break;
      }
      case 'UNSUBSCRIBE': {
        const id = this.version === '1.0' ? headerOf(frame, 'id') ?? required(frame, 'destination') : required(frame, 'id');
        const destination = this.subscriptions.get(id);
        // An id we do not know was released already; nothing to do.
        if (destination !== undefined) {
          this.subscriptions.delete(id);
          this.broker.unsubscribe(this, id, destination);
        }
        break;
      }
      case 'SEND':
        this.broker.send(required(frame, 'destination'), frame.body, headerOf(frame, 'content-type'));
        break;
      case 'ACK':
      case 'NACK':
        // Every subscription here acknowledges itself.
        break;
      case 'DISCONNECT':
        this.receipt(frame);
        this.close(CLOSE.normal, 'Normal closure');
        return;
      case 'CONNECT':
      case 'STOMP':
        throw new StompProtocolError('Already connected');
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        throw new StompProtocolError('Transactions are not supported');
      default:
        throw new StompProtocolError(`Unknown command ${frame.command}`);
    }
    this.receipt(frame);
  }

  private connect(frame: StompFrame): void {
    const version = negotiateVersion(headerOf(frame, 'accept-version'));
    if (!version) throw new StompProtocolError(`Supported protocol versions are ${SUPPORTED_VERSIONS.join(',')}`);
    const beats = negotiateHeartBeats(headerOf(frame, 'heart-beat'), this.options.heartBeat);
    const refusal = this.broker.refusal();
    if (refusal) throw new StompProtocolError(refusal);
    this.version = version;
    this.write({
      command: 'CONNECTED',
      headers: [
        ['version', version],
        ['heart-beat', `${this.options.heartBeat[0]},${this.options.heartBeat[1]}`],
        ['session', this.id],
        ['server', 'cloud-stand-in'],
      ],
      body: '',
    });
    if (beats.send > 0) this.timers.push(setInterval(() => this.transport.send(HEART_BEAT), beats.send));
    if (beats.expect > 0) {
      const allowed = beats.expect * (this.options.heartBeatTolerance ?? 2);
      this.timers.push(setInterval(() => {
        if (Date.now() - this.lastHeard > allowed) this.close(CLOSE.heartBeatMissed, 'No heart-beat from the client');
      }, beats.expect));
    }
  }

  private receipt(frame: StompFrame): void {
    const receipt = headerOf(frame, 'receipt');
    if (receipt !== undefined) this.write({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' });
  }

  private fail(message: string, frame: StompFrame | undefined): void {
    // Before CONNECT nothing is escaped, so the summary must fit on one line.
    const headers: [string, string][] = [['message', message.replace(/[\r\n]+/g, ' ')], ['content-type', 'text/plain']];
    const receipt = frame && headerOf(frame, 'receipt');
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    const detail = frame ? `The frame ${frame.command} was refused: ${message}` : message;
    this.write({ command: 'ERROR', headers, body: detail });
    this.close(CLOSE.protocolError, 'STOMP protocol error');
  }

  private write(frame: StompFrame): void {
    this.transport.send(serialiseFrame(frame, { version: this.version }));
  }
}

function required(frame: StompFrame, name: string): string {
  const value = headerOf(frame, name);
  if (value === undefined || value === '') throw new StompProtocolError(`${frame.command} needs the header "${name}"`);
  return value;
}
