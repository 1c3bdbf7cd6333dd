/**
 * The back-end service "_backend": the HTTP client of the runtime's own
 * back end. Every answer becomes a plain result or one of the runtime's
 * error classes; with no address configured nothing is ever sent.
 */
import {
  AbstractService, type BackEndServiceLike, type Descriptor, type DownloadResult, type EntityData, type HttpRequest,
  type LoginResult, type ServiceManager, type UploadContent,
} from '../foundation/contracts';
import { AuthenticationError, ForbiddenError, NotFoundError } from '../foundation/kernel';
import { AsyncIterator, type AsyncIteratorRecord } from '../foundation/async';
import { DateTime } from '../foundation/values';
import {
  handleAnswer, parseContentDispositionFileName, toRawAnswer, type AnswerRules, type ErrorMap,
} from './back-end-answers';
import { BackEndUrlHandler } from './back-end-url-handler';

/**
 * Raised by _makeRequest before anything is sent, as is the message below.
 */
export const NOT_AVAILABLE = 'The back-end service is not available';
export const INSECURE_ADDRESS = 'The back-end address must use https';
/** The query parameter a creation's idempotency key is sent in. */
export const IDEMPOTENCY_KEY = 'idempotencyKey';

/** What a host may tell of the device's connection; a host without it counts as connected. */
interface ConnectionAware {
  getConnectionType?(): string | null | undefined;
}

/**
 * Says both how to send a request and, through AnswerRules, how to read its answer, so that
 * _makeRequest can hand the whole object to handleAnswer.
 */
export interface RequestDescription<T> extends AnswerRules<T> {
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  token?: string | null;
  body?: unknown;
  responseType?: 'json' | 'arraybuffer';
}

export type { DownloadResult, EntityData, LoginResult, UploadContent };

interface Page {
  timestamp: DateTime;
  records: Record<string, unknown>[];
  deletedKeys: unknown[];
  keysHash: number | null;
  page: number;
  pageSize: number;
  totalCount: number;
}

/**
 * A failing status missing from a map still raises, but as a plain Error carrying the same
 * message.
 */
const FORBIDDEN_MAP: ErrorMap = { 403: ForbiddenError };
const FORBIDDEN_NOT_FOUND_MAP: ErrorMap = { 403: ForbiddenError, 404: NotFoundError };

/**
 * Arrays are excluded by hand, because typeof gives 'object' for them too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Keeps a key within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * path.
 */
function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

function isBytes(value: unknown): value is ArrayBuffer | Uint8Array {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * Offset and length are carried over because a view may cover only part of its buffer: a view of 4
 * bytes at offset 8 must not become the whole buffer. No bytes are copied.
 */
function toByteView(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Plain http only to the device itself: tokens and passwords never cross a network in clear. */
function isAllowedAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Text without a scheme, such as "host/path", cannot be parsed and is refused.
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Relies on the validator of retrieveEntityData for the two lists and the timestamp; the numbers
 * are optional. Without pageSize and totalCount both become the record count, so 30 records read
 * as one complete page of 30. A missing or zero checksum becomes null.
 */
function readPage(body: Record<string, unknown>): Page {
  const records = body['data'] as Record<string, unknown>[];
  const checksum = body['checksum'];
  return {
    timestamp: DateTime.fromString(body['timestamp'] as string),
    records,
    deletedKeys: body['deletedObjectIds'] as unknown[],
    keysHash: typeof checksum === 'number' && checksum !== 0 ? checksum : null,
    page: typeof body['page'] === 'number' ? body['page'] : 0,
    pageSize: typeof body['pageSize'] === 'number' ? body['pageSize'] : records.length,
    totalCount: typeof body['totalCount'] === 'number' ? body['totalCount'] : records.length,
  };
}

/** The record lists of the pages of one entity data answer, fetched as they are asked for. */
class DataIterator extends AsyncIterator<Record<string, unknown>[]> {
  private readonly _pageSize: number;
  private _totalCount: number;
  /**
   * Zero-based index of the last page fetched; it starts at 0 because the constructor receives
   * page 0 ready-made.
   */
  private _index = 0;
  private _first: Page | null;

  constructor(first: Page, private readonly _fetch: (pageIndex: number) => Promise<Page>) {
    super();
    this._pageSize = first.pageSize;
    this._totalCount = first.totalCount;
    this._first = first;
  }

  /**
   * With a page size of 100 and a count of 250, the first call returns the page at hand, the next
   * two fetch indexes 1 and 2, and the fourth stops because 100 * 3 >= 250.
   */
  async next(): Promise<AsyncIteratorRecord<Record<string, unknown>[]>> {
    if (this._first) {
      const records = this._first.records;
      // Dropping the page sends the next call on to fetching and lets go of records already handed
      // out.
      this._first = null;
      return { value: records, done: false };
    }
    // A page size of 0 or less could never reach the count: the answer is complete.
    if (this._pageSize <= 0 || this._pageSize * (this._index + 1) >= this._totalCount) return { done: true };
    const page = await this._fetch(this._index + 1);
    // Page positions depend on the page size, so a changed size could skip or repeat records; the
    // iteration fails instead. The index moves only after this check, so a failed fetch leaves it
    // where it was.
    if (page.pageSize !== this._pageSize) throw new AsyncIterator.ConcurrencyError('Data changed while requesting pages');
    this._index++;
    // The newest count decides where to stop, so the end moves if the total changes between pages.
    this._totalCount = page.totalCount;
    // An empty page ends the answer even when the announced count was larger.
    if (page.records.length === 0) {
      // With a count of 0 the check above holds for every later call, which then ends without
      // another request.
      this._totalCount = 0;
      return { done: true };
    }
    return { value: page.records, done: false };
  }
}

/**
 * The public methods only describe their requests; _makeRequest sends them and handleAnswer judges
 * the answers. A null result comes only from a status mapped to null, which deleteEntityInstance
 * alone uses, so the other methods assert a value with "!".
 */
export class BackEndService extends AbstractService<ServiceManager> implements BackEndServiceLike {
  static readonly ID = '_backend';
  static readonly UPDATE_ID = 'backend';

  private readonly _urlHandler: BackEndUrlHandler;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    this._urlHandler = new BackEndUrlHandler(this.readDescriptor(descriptor).string('baseUrl'), this._log);
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    const update = await this._manager.getUpdateService();
    // The update service gets the same handler that requests read, so an address it changes there
    // applies from the next request on.
    update.registerParticipant(BackEndService.UPDATE_ID, this._urlHandler);
  }

  getUrlHandler(): BackEndUrlHandler {
    return this._urlHandler;
  }

  /** Whether an address is set, as the address handler has it now. */
  isAvailable(): boolean {
    return this._urlHandler.getUrl() !== null;
  }

  /** Whether the device has a connection at all; says nothing of the address. */
  isReachable(): boolean {
    // Some hosts' platforms know the connection type; the Platform contract does not name it.
    const platform = this._manager.getPlatform() as unknown as ConnectionAware;
    const type = typeof platform.getConnectionType === 'function' ? platform.getConnectionType() : null;
    // Only the word "none", in any letter case, means no connection; null or an unknown type
    // counts as connected.
    return typeof type !== 'string' || type.toLowerCase() !== 'none';
  }

  // ---- users

  async loginUser(username: string, password: string): Promise<LoginResult> {
    const platform = this._manager.getPlatform();
    const notificationDeviceId = await platform.getNotificationDeviceId();
    const device: Record<string, unknown> = {
      deviceId: platform.getDeviceId(),
      model: platform.getDeviceModel(),
      platform: platform.getDevicePlatform(),
      platformVersion: platform.getDevicePlatformVersion(),
      browser: platform.getWebEngineType(),
    };
    // Left out altogether when the platform has no id, rather than sent as null.
    if (notificationDeviceId) device['notificationDeviceId'] = notificationDeviceId;
    // Only status 400 means rejected credentials here; other failing statuses raise a plain Error,
    // and no answer at all a NetworkError.
    return (await this._makeRequest('POST', 'users/login', {
      body: { username, password, device },
      errorMap: { 400: AuthenticationError },
      validator: (b) => isRecord(b) && b['userOID'] !== undefined && b['userOID'] !== null
        && isText(b['token']) && Array.isArray(b['roles']),
      transformer: (b: Record<string, unknown>) => {
        // The rest pattern keeps token and roles out of the user's record: { userOID: 7, token,
        // roles, name: 'A' } leaves { name: 'A' }.
        const { userOID, token, roles, ...record } = b;
        return { serverKey: userOID, token: token as string, roles: roles as string[], record };
      },
    }))!;
  }

  /**
   * Runs without a token and without an error map, so a refused registration is a plain Error
   * whose message is the back end's own when it sends one.
   */
  async registerUser(username: string, password: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return (await this._makeRequest<Record<string, unknown>>('POST', 'users/register', {
      body: { username, password, data },
    }))!;
  }

  async updateUser(token: string | null, serverKey: unknown, oldPassword: string | null, newPassword: string | null,
    data: Record<string, unknown> | null): Promise<{ record: Record<string, unknown> }> {
    const body: Record<string, unknown> = {};
    // The old password travels only along with a new one; given alone it is dropped.
    if (newPassword) {
      body['oldPassword'] = oldPassword;
      body['newPassword'] = newPassword;
    }
    // The data field is always present, as an empty object when only the password changes.
    body['data'] = data ?? {};
    return (await this._makeRequest('PUT', `users/${segment(serverKey)}`, {
      token, body, errorMap: FORBIDDEN_NOT_FOUND_MAP,
      transformer: (b: Record<string, unknown>) => ({ record: b }),
    }))!;
  }

  // ---- entity data

  async retrieveEntityData(token: string | null, serverClass: string, since?: DateTime | null): Promise<EntityData> {
    // Undefined makes _buildQueryString leave the parameter out, so a call without a date sends no
    // delta.
    const delta = since ? since.toString() : undefined;
    // Indexes count from 0 here but from 1 in the query: index 0 sends no page parameter, index 1
    // sends page=2. The iterator reuses this function, so later pages carry the same token and
    // delta as the first.
    const fetchPage = async (pageIndex: number): Promise<Page> => (await this._makeRequest('GET', `data/${segment(serverClass)}`, {
      token,
      headers: { 'X-Props': '_SYNC_INFO' },
      query: { delta, page: pageIndex > 0 ? pageIndex + 1 : undefined },
      validator: (b) => isRecord(b) && Array.isArray(b['data']) && Array.isArray(b['deletedObjectIds']) && isText(b['timestamp']),
      transformer: readPage,
      errorMap: FORBIDDEN_MAP,
    }))!;
    // Fetched at once, so that a refusal surfaces from this call and not from the iteration.
    // Timestamp, deleted keys and hash are taken from this page alone; later pages contribute only
    // records.
    const first = await fetchPage(0);
    return {
      timestamp: first.timestamp,
      recordCount: first.totalCount,
      recordPages: new DataIterator(first, fetchPage),
      deletedKeys: first.deletedKeys,
      keysHash: first.keysHash,
    };
  }

  async retrieveEntityInstanceData(token: string | null, serverClass: string, key: unknown): Promise<Record<string, unknown>> {
    return (await this._makeRequest('GET', `data/${segment(serverClass)}/${segment(key)}`, {
      token,
      errorMap: FORBIDDEN_NOT_FOUND_MAP,
      // A single instance comes in the same list form as a query, so anything but exactly one
      // record is an invalid response. This also makes the index 0 below sound.
      validator: (b) => isRecord(b) && Array.isArray(b['data']) && b['data'].length === 1 && isText(b['timestamp']),
      transformer: (b: Record<string, unknown>) => (b['data'] as Record<string, unknown>[])[0]!,
    }))!;
  }

  /**
   * Uses the same path as retrieveEntityData; the X-Props header tells the two requests apart. The
   * keys are read from one answer, without paging.
   */
  async retrieveEntityKeys(token: string | null, serverClass: string): Promise<unknown[]> {
    return (await this._makeRequest('GET', `data/${segment(serverClass)}`, {
      token,
      headers: { 'X-Props': '_OBJECT_ID' },
      errorMap: FORBIDDEN_MAP,
      validator: (b) => isRecord(b) && Array.isArray(b['objectIds']),
      transformer: (b: Record<string, unknown>) => b['objectIds'] as unknown[],
    }))!;
  }

  /**
   * The idempotency key travels in the query: a back end that does not know it ignores it, where a header
   * of its own would have to pass every cross-origin preflight.
   */
  async createEntityInstance(token: string | null, serverClass: string, record: Record<string, unknown>,
    idempotencyKey?: string | null): Promise<Record<string, unknown>> {
    return (await this._makeRequest<Record<string, unknown>>('POST', `data/${segment(serverClass)}`, {
      token, body: record, errorMap: FORBIDDEN_MAP, ...(idempotencyKey ? { query: { [IDEMPOTENCY_KEY]: idempotencyKey } } : {}),
    }))!;
  }

  /**
   * Unlike a deletion, an update of a missing instance raises: 404 becomes NotFoundError.
   */
  async updateEntityInstance(token: string | null, serverClass: string, key: unknown,
    record: Record<string, unknown>): Promise<Record<string, unknown>> {
    return (await this._makeRequest<Record<string, unknown>>('PUT', `data/${segment(serverClass)}/${segment(key)}`, {
      token, body: record, errorMap: FORBIDDEN_NOT_FOUND_MAP,
    }))!;
  }

  async deleteEntityInstance(token: string | null, serverClass: string, key: unknown): Promise<Record<string, unknown> | null> {
    // An empty 204 first counts as a malformed answer in handleAnswer, and the null mapping turns
    // it into success. 404 is mapped likewise, so deleting an instance that is already gone
    // succeeds and can be repeated.
    return this._makeRequest<Record<string, unknown>>('DELETE', `data/${segment(serverClass)}/${segment(key)}`, {
      token, errorMap: { 204: null, 404: null },
    });
  }

  // ---- files

  async downloadFile(token: string | null, fileId: unknown): Promise<DownloadResult> {
    return (await this._makeRequest('GET', `files/download/${segment(fileId)}`, {
      token,
      responseType: 'arraybuffer',
      errorMap: FORBIDDEN_NOT_FOUND_MAP,
      validator: (b) => isBytes(b),
      // Both headers are optional: a missing one leaves its field null.
      transformer: (b: ArrayBuffer | Uint8Array, headers) => ({
        buffer: b,
        contentType: headers('content-type'),
        fileName: parseContentDispositionFileName(headers('content-disposition')),
      }),
    }))!;
  }

  async uploadFile(token: string | null, fileId: unknown, content: UploadContent): Promise<string> {
    const headers: Record<string, string> = {};
    if (content.contentType) headers['Content-Type'] = content.contentType;
    // The file itself is the request body; its name has to go in the query, and is left out when
    // there is none.
    return (await this._makeRequest('POST', `files/upload/${segment(fileId)}`, {
      token,
      headers,
      query: { name: content.fileName ?? undefined },
      body: content.buffer,
      errorMap: FORBIDDEN_NOT_FOUND_MAP,
      validator: (b) => isRecord(b) && isText(b['blobId']),
      transformer: (b: Record<string, unknown>) => b['blobId'] as string,
    }))!;
  }

  // ---- requests

  _buildQueryString(params: Record<string, unknown> | null | undefined): string {
    const pairs: string[] = [];
    for (const [name, value] of Object.entries(params ?? {})) {
      // Only null and undefined are skipped; 0, false and '' are sent. { delta: undefined, page: 2
      // } gives "?page=2", and nothing left to send gives an empty string without the question
      // mark.
      if (value === undefined || value === null) continue;
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    }
    return pairs.length > 0 ? `?${pairs.join('&')}` : '';
  }

  async _makeRequest<T>(method: string, path: string, description: RequestDescription<T> = {}): Promise<T | null> {
    // Read anew for each request, so that a changed address is used and checked at once.
    const base = this._urlHandler.getUrl();
    if (base === null) throw new Error(NOT_AVAILABLE);
    if (!isAllowedAddress(base)) throw new Error(INSECURE_ADDRESS);
    const fullPath = description.query ? path + this._buildQueryString(description.query) : path;
    // Logs the method and the path with its query; the token and the body stay out of the log.
    this._log.debug('Invoking', method, fullPath);
    const headers: Record<string, string> = { ...description.headers };
    // The token is sent as it stands, with no scheme put before it. Null or an empty token sends
    // no header.
    if (description.token) headers['Authorization'] = description.token;
    // Address and path are simply joined, and the paths start without a slash, so the address has
    // to end with one.
    const request: HttpRequest = { method, url: base + fullPath, headers };
    // Every call but a download reads JSON.
    request.responseType = description.responseType ?? 'json';
    if (description.body !== undefined) {
      // Binary bodies go out as a Uint8Array over just their own bytes; other values are handed to
      // the platform unchanged.
      request.data = isBytes(description.body) ? toByteView(description.body) : description.body;
    }
    let answer: unknown;
    try {
      answer = await this._manager.getPlatform().makeHttpRequest(request);
    } catch (failure) {
      // A rejection is treated as an answer, since a platform may reject with the response itself:
      // { status: 404 } still finds its mapped error. A failure without a numeric status is read
      // as -1 and becomes a NetworkError.
      answer = failure;
    }
    return handleAnswer(toRawAnswer(answer), description);
  }
}
