// STOMP 1.1 frames: parsing from a byte stream and serialising.
// Lengths are in UTF-8 octets, as "content-length" counts them; a body
// may hold NUL only when "content-length" says how long it is.

export type StompHeaders = readonly (readonly [string, string])[];

export interface StompFrame {
  readonly command: string;
  readonly headers: StompHeaders;
  readonly body: string;
}

export class StompProtocolError extends Error {
  override readonly name = 'StompProtocolError';
}

/** Repeated headers are allowed; the first occurrence is the one that counts. */
export function headerOf(frame: StompFrame, name: string): string | undefined {
  return frame.headers.find(([key]) => key === name)?.[1];
}

const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', ':': '\\c', '\r': '\\r' };
const UNESCAPES: Record<string, string> = { '\\': '\\', n: '\n', c: ':', r: '\r' };

export function escapeHeader(text: string): string {
  return text.replace(/[\\\n:\r]/g, (ch) => ESCAPES[ch]!);
}

export function unescapeHeader(text: string): string {
  return text.replace(/\\(.?)/gs, (_all, next: string) => {
    const plain = UNESCAPES[next];
    if (plain === undefined) throw new StompProtocolError(`Undefined escape sequence "\\${next}" in a header`);
    return plain;
  });
}

/**
 * CONNECT and CONNECTED never escape (so a 1.0 peer can read them); other
 * frames escape from 1.1 on.
 */
export function escapesHeaders(command: string, version: string | undefined): boolean {
  return version !== undefined && version !== '1.0' && command !== 'CONNECT' && command !== 'CONNECTED' && command !== 'STOMP';
}

export interface SerialiseOptions {
  readonly version?: string;
}

export function serialiseFrame(frame: StompFrame, options: SerialiseOptions = {}): string {
  const escape = escapesHeaders(frame.command, options.version);
  const headers = [...frame.headers];
  if (frame.body !== '' && !headers.some(([key]) => key === 'content-length')) {
    headers.push(['content-length', String(Buffer.byteLength(frame.body, 'utf8'))]);
  }
  const lines = headers.map(([key, value]) => (escape ? `${escapeHeader(key)}:${escapeHeader(value)}` : `${key}:${value}`));
  return `${frame.command}\n${lines.map((line) => `${line}\n`).join('')}\n${frame.body}\0`;
}

/** The heart-beat a peer sends between frames. */
export const HEART_BEAT = '\n';

export type Decoded = { readonly kind: 'frame'; readonly frame: StompFrame } | { readonly kind: 'heart-beat' };

export interface DecoderOptions {
  /** Decides whether a frame's headers are escaped, once its command is known. */
  readonly escapes?: (command: string) => boolean;
  /** A frame, headers and body together, may not grow beyond this. */
  readonly maxFrameBytes?: number;
}

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function text(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new StompProtocolError('A frame is not valid UTF-8');
  }
}

/**
 * Turns chunks of a stream into frames and heart-beats. A frame split across
 * chunks waits for the rest; after the first malformed frame the decoder
 * refuses everything, since the stream has lost its framing.
 */
export class StompDecoder {
  private buffer: Buffer = Buffer.alloc(0);
  private broken: StompProtocolError | undefined;
  private readonly escapes: (command: string) => boolean;
  private readonly maxFrameBytes: number;

  constructor(options: DecoderOptions = {}) {
    this.escapes = options.escapes ?? ((command) => escapesHeaders(command, '1.1'));
    this.maxFrameBytes = options.maxFrameBytes ?? 1024 * 1024;
  }

  push(chunk: string | Uint8Array): Decoded[] {
    if (this.broken) throw this.broken;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const out: Decoded[] = [];
    try {
      for (;;) {
        const next = this.next();
        if (!next) break;
        out.push(next);
      }
    } catch (error) {
      this.broken = error instanceof StompProtocolError ? error : new StompProtocolError(String(error));
      this.buffer = Buffer.alloc(0);
      throw this.broken;
    }
    return out;
  }

  private next(): Decoded | undefined {
    const buf = this.buffer;
    if (buf.length === 0) return undefined;
    if (buf[0] === LF || (buf[0] === CR && buf[1] === LF)) {
      this.buffer = buf.subarray(buf[0] === LF ? 1 : 2);
      return { kind: 'heart-beat' };
    }
    if (buf[0] === CR && buf.length === 1) return undefined;
    const lines: string[] = [];
    let at = 0;
    for (;;) {
      const lf = buf.indexOf(LF, at);
      if (lf < 0) {
        this.checkSize(buf.length);
        return undefined;
      }
      const end = lf > at && buf[lf - 1] === CR ? lf - 1 : lf;
      const line = text(buf.subarray(at, end));
      at = lf + 1;
      if (line === '') break;
      lines.push(line);
    }
    const command = lines[0]!;
    if (!/^[A-Z]+$/.test(command)) throw new StompProtocolError(`Malformed command line "${command.slice(0, 40)}"`);
    const escape = this.escapes(command);
    const headers = lines.slice(1).map((line): [string, string] => {
      const colon = line.indexOf(':');
      if (colon < 0) throw new StompProtocolError(`Header line without a colon: "${line.slice(0, 40)}"`);
      const key = line.slice(0, colon);
      const value = line.slice(colon + 1);
      return escape ? [unescapeHeader(key), unescapeHeader(value)] : [key, value];
    });
    const lengthText = headers.find(([key]) => key === 'content-length')?.[1];
    let bodyEnd: number;
    if (lengthText !== undefined) {
      if (!/^\d+$/.test(lengthText.trim())) throw new StompProtocolError(`Invalid content-length "${lengthText}"`);
      const length = Number(lengthText.trim());
      this.checkSize(at + length + 1);
      if (buf.length < at + length + 1) return undefined;
      bodyEnd = at + length;
      if (buf[bodyEnd] !== NUL) throw new StompProtocolError('The body is not followed by NUL where content-length ends it');
    } else {
      bodyEnd = buf.indexOf(NUL, at);
      if (bodyEnd < 0) {
        this.checkSize(buf.length);
        return undefined;
      }
    }
    const body = text(buf.subarray(at, bodyEnd));
    this.buffer = buf.subarray(bodyEnd + 1);
    return { kind: 'frame', frame: { command, headers, body } };
  }

  private checkSize(bytes: number): void {
    if (bytes > this.maxFrameBytes) throw new StompProtocolError(`A frame is larger than ${this.maxFrameBytes} bytes`);
  }
}
