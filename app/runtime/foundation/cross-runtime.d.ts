/**
 * The globals the engine may use beyond the language itself: those the web
 * view and Node both offer, reduced to the members the engine calls. Only
 * tsconfig.engine.json (no DOM, no Node types) reads this file; the full
 * config gets the same names from the DOM and Node declarations instead.
 * Anything else a device or a runtime offers comes from the host.
 */
/* eslint-disable no-var -- only a var makes a global readable as a member of globalThis */

declare var console: {
  debug(...data: unknown[]): void;
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
};

declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: () => void, timeout?: number): unknown;
declare function clearInterval(id: unknown): void;
/** Node's next macrotask; the scheduler falls back to a message channel where it is missing. */
declare var setImmediate: ((handler: () => void) => unknown) | undefined;

interface MessagePort {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
declare var MessageChannel: new () => { readonly port1: MessagePort; readonly port2: MessagePort };

declare var crypto: { randomUUID(): string };

declare class DOMException extends Error {
  constructor(message?: string, name?: string);
}

declare function atob(data: string): string;
declare function btoa(data: string): string;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}

interface URL {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly search: string;
}
declare var URL: {
  new (url: string, base?: string): URL;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
};

declare class URLSearchParams {
  constructor(init?: string[][] | Record<string, string> | string);
  toString(): string;
}

interface Blob {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
type BlobPart = ArrayBuffer | ArrayBufferView | Blob | string;
declare var Blob: {
  prototype: Blob;
  new (parts?: BlobPart[], options?: { type?: string }): Blob;
};

declare class FormData {
  append(name: string, value: string | Blob, fileName?: string): void;
}
