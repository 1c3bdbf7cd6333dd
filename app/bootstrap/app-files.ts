/**
 * The app files the start-up reads (service descriptors, configuration,
 * screen templates, number formats) in one request: the build writes them,
 * byte for byte, into one bundle beside the files themselves, and the page
 * announces it with a preload link. Reads are answered from the bundle once
 * it is in; without it (a failed request) every file is fetched on its own
 * as before. The dev server announces a list instead: the files that exist,
 * each still fetched on its own so that edits show, and none fetched that is
 * known absent (a locale's texts or formats the model does not ship).
 *
 * Browser-safe and free of the screen framework: the build imports the
 * encoding from here too.
 */

/** The bundle's name, beside index.html. */
export const APP_FILE_BUNDLE = 'model-bundle.json';
export const BUNDLE_FORMAT = 'app-files/1';
/** Marks the preload link that announces the bundle. */
export const BUNDLE_LINK_ATTRIBUTE = 'data-app-files';

/** A file's content: its text when it is UTF-8, else its bytes in base64. */
export type BundledFile = { text: string } | { base64: string };

/**
 * Every file of each of `folders` is in `files` or `listed`, keyed by its path: a path of theirs in neither
 * does not exist. A listed file exists but is read on its own.
 */
export interface AppFileBundleData {
  format: typeof BUNDLE_FORMAT;
  folders: string[];
  files: Record<string, BundledFile>;
  listed?: string[];
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Text when the bytes are UTF-8 that reads back to the same bytes (a BOM included), base64 otherwise. */
export function encodeBundledFile(bytes: Uint8Array): BundledFile {
  try {
    const text = STRICT_UTF8.decode(bytes);
    if (sameBytes(new TextEncoder().encode(text), bytes)) return { text };
  } catch {
    // Not UTF-8: kept as bytes.
  }
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(binary) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One bundled file, read as the web view would read it from its own URL. */
export class AppFile {
  readonly #entry: BundledFile;

  constructor(entry: BundledFile) {
    this.#entry = entry;
  }

  /** The exact bytes. */
  bytes(): Uint8Array {
    if ('text' in this.#entry) return new TextEncoder().encode(this.#entry.text);
    const binary = atob(this.#entry.base64);
    return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  }

  /** The text of a response: decoded as UTF-8, a byte-order mark dropped. */
  text(): string {
    if ('text' in this.#entry) return this.#entry.text.replace(/^\uFEFF/, '');
    return new TextDecoder('utf-8').decode(this.bytes());
  }
}

/**
 * The key of a plain relative path ("services/_app.json"), or null for one
 * the bundle cannot stand for: with a query or fragment, absolute, or with
 * empty, "." or ".." segments.
 */
export function bundleKey(path: string): string | null {
  if (typeof path !== 'string' || path === '' || /[?#\\]/.test(path)) return null;
  const parts = path.split('/');
  return parts.some((part) => part === '' || part === '.' || part === '..') ? null : path;
}

function isBundleData(value: unknown): value is AppFileBundleData {
  if (!value || typeof value !== 'object') return false;
  const data = value as Partial<AppFileBundleData>;
  return data.format === BUNDLE_FORMAT && Array.isArray(data.folders) && data.folders.every((f) => typeof f === 'string' && f.endsWith('/'))
    && !!data.files && typeof data.files === 'object'
    && (data.listed === undefined || (Array.isArray(data.listed) && data.listed.every((path) => typeof path === 'string')));
}

/**
 * The files known without a request of their own. `find` gives a file, null
 * for a path the bundle covers that does not exist, and undefined when the
 * bundle cannot say (none, not loaded, or a path outside its folders): the
 * caller then reads the file itself.
 */
export class AppFileBundle {
  readonly #loaded: Promise<AppFileBundleData | null>;
  #data: AppFileBundleData | null | undefined;
  #listed: ReadonlySet<string> = new Set();

  /** `source` is the bundle's parsed content, or null when there is none. */
  constructor(source: Promise<unknown> | null) {
    this.#data = source ? undefined : null;
    this.#loaded = source
      ? source.then((value) => (isBundleData(value) ? value : null), () => null).then((data) => {
        this.#listed = new Set(data?.listed ?? []);
        return (this.#data = data);
      })
      : Promise.resolve(null);
  }

  /** Whether `find` may know the path: false once it is sure it cannot (no bundle, or outside its folders). */
  mayKnow(path: string): boolean {
    const key = bundleKey(path);
    if (key === null || this.#data === null) return false;
    return this.#data === undefined || this.#data.folders.some((folder) => key.startsWith(folder));
  }

  async find(path: string): Promise<AppFile | null | undefined> {
    const key = bundleKey(path);
    if (key === null) return undefined;
    const data = this.#data === undefined ? await this.#loaded : this.#data;
    if (!data || !data.folders.some((folder) => key.startsWith(folder))) return undefined;
    const entry = Object.prototype.hasOwnProperty.call(data.files, key) ? data.files[key] : undefined;
    if (entry) return new AppFile(entry);
    return this.#listed.has(key) ? undefined : null;
  }
}

type Fetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The bundle the page announces, its request started now (it joins the preload); none without the link. */
export function loadAppFileBundle(doc: Document | null = globalThis.document ?? null,
  fetchFn: Fetch | undefined = globalThis.fetch?.bind(globalThis)): AppFileBundle {
  const link = doc?.querySelector<HTMLLinkElement>(`link[rel="preload"][${BUNDLE_LINK_ATTRIBUTE}]`);
  if (!link || !fetchFn) return new AppFileBundle(null);
  return new AppFileBundle(fetchFn(link.href).then((response) => (response.ok ? response.json() : null)));
}

/** Content types as the app's servers give them. */
export function contentTypeOf(path: string): string {
  if (/\.json$/i.test(path)) return 'application/json; charset=utf-8';
  if (/\.html?$/i.test(path)) return 'text/html; charset=utf-8';
  return 'application/octet-stream';
}

/** The framework's HTTP back end: (method, url, post, callback, headers, timeout, withCredentials, responseType, ...). */
export type HttpBackend = (method: string, url: string, post: unknown,
  callback: (status: number, response: unknown, headers: string, statusText: string, xhrStatus: string) => void,
  headers: unknown, timeout: unknown, withCredentials: unknown, responseType: string | undefined, ...rest: unknown[]) => void;

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function responseOf(file: AppFile, responseType: string | undefined): unknown {
  switch (responseType) {
    case 'arraybuffer': return bufferOf(file.bytes());
    case 'blob': return new Blob([bufferOf(file.bytes())]);
    case 'json':
      try {
        return JSON.parse(file.text()) as unknown;
      } catch {
        return null;
      }
    default: return file.text();
  }
}

/**
 * The HTTP back end with GETs of bundled files answered from the bundle, as
 * the server would answer them (a missing one is a 404); anything else, and
 * everything when there is no bundle, goes to `delegate` unchanged.
 * `pathOf` turns a request URL into an app-file path, or null for another address.
 */
export function bundledBackend(delegate: HttpBackend, files: AppFileBundle, pathOf: (url: string) => string | null): HttpBackend {
  return function backend(this: unknown, ...args: Parameters<HttpBackend>) {
    const [method, url, , callback, , , , responseType] = args;
    const path = String(method).toUpperCase() === 'GET' && responseType !== 'document' ? pathOf(url) : null;
    if (path === null || !files.mayKnow(path)) {
      delegate.apply(this, args);
      return;
    }
    void files.find(path).then((file) => {
      if (file === undefined) delegate.apply(this, args);
      else if (file === null) callback(404, '', '', 'Not Found', 'complete');
      else callback(200, responseOf(file, responseType), `Content-Type: ${contentTypeOf(path)}`, 'OK', 'complete');
    });
  };
}

/** The app-file path of a same-origin URL under the page's folder, or null. */
export function appFilePathOf(url: string, base: string): string | null {
  let target: URL;
  let folder: URL;
  try {
    target = new URL(url, base);
    folder = new URL('.', base);
  } catch {
    return null;
  }
  if (target.origin !== folder.origin || target.search || target.hash || !target.pathname.startsWith(folder.pathname)) return null;
  try {
    return decodeURIComponent(target.pathname.slice(folder.pathname.length));
  } catch {
    return null;
  }
}
