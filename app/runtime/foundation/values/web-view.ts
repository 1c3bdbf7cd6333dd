/**
 * What the runtime uses of the web view for byte content: byte containers,
 * object URLs, the file URL normaliser and the page address. Defaults come
 * from the globals; hosts and tests replace parts with `setWebViewHost`.
 */
type ContainerCtor = new (parts: unknown[], options?: { type?: string }) => globalThis.Blob;

interface OlderBuilder {
  append(data: unknown): void;
  getBlob(type?: string): globalThis.Blob;
}

export interface WebViewHost {
  /** The byte container constructor, when the web view has one. */
  Blob?: ContainerCtor | null;
  /** The older builder interface, when the web view has one. */
  BlobBuilder?: (new () => OlderBuilder) | null;
  createObjectURL(container: globalThis.Blob): string;
  revokeObjectURL(url: string): void;
  /** Maps a local file URL into the web view's own scheme; none means URLs stay as they are. */
  normalizeURL?: ((url: string) => string) | null;
  /** Address of the current page, for resolving relative URLs; none outside a page. */
  pageURL?: (() => string | null) | null;
}

function defaultHost(): WebViewHost {
  // The engine's types name no runtime's globals; these are looked up, any may be absent.
  const g = globalThis as unknown as {
    Blob?: ContainerCtor;
    BlobBuilder?: new () => OlderBuilder;
    WebKitBlobBuilder?: new () => OlderBuilder;
    location?: { href?: string };
  };
  return {
    Blob: g.Blob ?? null,
    BlobBuilder: g.BlobBuilder ?? g.WebKitBlobBuilder ?? null,
    createObjectURL: (c) => URL.createObjectURL(c),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    normalizeURL: null,
    pageURL: () => (typeof g.location?.href === 'string' ? g.location.href : null),
  };
}

let host: WebViewHost = defaultHost();
type Maker = (bytes: Uint8Array, type: string) => globalThis.Blob;
let maker: Maker | null = null;
let internalPrefix: string | null | undefined;

export function getWebViewHost(): WebViewHost {
  return host;
}

/** Replaces parts of the web view host; a null argument restores the defaults. */
export function setWebViewHost(parts: Partial<WebViewHost> | null): void {
  host = parts ? { ...host, ...parts } : defaultHost();
  maker = null;
  internalPrefix = undefined;
}

function candidates(): Maker[] {
  const out: Maker[] = [];
  const Ctor = host.Blob;
  if (Ctor) {
    out.push((bytes, type) => new Ctor([bytes], { type }));
    out.push((bytes, type) => new Ctor([bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)], { type }));
  }
  const Builder = host.BlobBuilder;
  if (Builder) {
    out.push((bytes, type) => {
      const b = new Builder();
      b.append(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
      return b.getBlob(type);
    });
  }
  return out;
}

/** Tries the ways of making a container once, on a single byte, and keeps the first that works. */
function probe(): Maker {
  for (const candidate of candidates()) {
    try {
      if (candidate(new Uint8Array([65]), '').size === 1) return candidate;
    } catch {
      // next way
    }
  }
  throw new Error('The device does not support BLOB handling');
}

/** A byte container of the web view holding a copy of the bytes. */
export function makeByteContainer(content: ArrayBuffer | ArrayBufferView | globalThis.Blob, type: string): globalThis.Blob {
  if (!maker) maker = probe();
  if (typeof globalThis.Blob === 'function' && content instanceof globalThis.Blob) {
    const Ctor = host.Blob;
    if (Ctor) return new Ctor([content], { type });
  }
  let bytes: Uint8Array;
  if (content instanceof Uint8Array) bytes = content;
  else if (ArrayBuffer.isView(content)) bytes = new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  else if (content instanceof ArrayBuffer) bytes = new Uint8Array(content);
  else throw new TypeError('Unsupported byte content');
  return maker(bytes, type);
}

export function normalizeFileURL(url: string): string {
  return host.normalizeURL ? host.normalizeURL(url) : url;
}

/** Maps a web-view internal URL back to a native file URL ("file:///..."); others stay unchanged. */
export function toNativeFileURL(url: string): string {
  if (internalPrefix === undefined) {
    const marker = '/_FAKE_PATH_';
    const probeUrl = normalizeFileURL('file:///' + marker);
    const at = probeUrl.indexOf(marker);
    internalPrefix = at >= 0 ? probeUrl.slice(0, at) : null;
  }
  const prefix = internalPrefix;
  if (prefix && prefix !== 'file:///' && url.startsWith(prefix)) return 'file:///' + url.slice(prefix.length);
  return url;
}

/** Resolves a URL against the page's address; outside a page it stays as it is. */
export function resolveAgainstPage(url: string): string {
  const base = host.pageURL ? host.pageURL() : null;
  if (!base) return url;
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}
