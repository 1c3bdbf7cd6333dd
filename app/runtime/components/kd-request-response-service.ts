/**
 * One HTTP request described entirely by the descriptor; the result code
 * carries the HTTP status ("success.200", "error.401", "error.-1").
 */
import { castEnumValue } from '../foundation/kernel';
import {
  AbstractOperationService, Output, type ComponentContextLike, type Descriptor, type DescriptorReader, type HttpRequest,
  type HttpResponse,
} from '../foundation/contracts';
import { toBlobArray, toString as textOf } from '../foundation/values';
import {
  buildHeaders, buildRequestData, buildUrl, hasHeader, setHeader,
  type Credentials, type DataParameter, type HeaderMap, type HeaderParameter,
} from './rest/request-data';
import { readResponseOutput } from './rest/response-data';

export const RequestType = Object.freeze({ JSON: 'JSON', FORM: 'FORM', FORM_DATA: 'FORM_DATA' } as const);
export type RequestTypeValue = (typeof RequestType)[keyof typeof RequestType];
export const ResponseType = Object.freeze({ JSON: 'json', TEXT: 'text' } as const);
export type ResponseTypeValue = (typeof ResponseType)[keyof typeof ResponseType];

export const DEFAULT_ERROR_MESSAGE = "Si e' verificato un errore";

/** What the request needs of a file content. */
interface BlobLike {
  getUniqueId(): string | number;
  getContentType(): unknown;
  getMetadata(): { fileName?: string | null } | null | undefined;
  read(): Promise<Uint8Array | ArrayBuffer>;
}

type Input = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  const text = textOf(value);
  return text === null || text === undefined ? '' : String(text);
}

function contentTypeName(blob: BlobLike): string {
  const type = blob.getContentType() as { getName?: () => string } | string | null | undefined;
  if (typeof type === 'string') return type;
  if (type && typeof type.getName === 'function') return type.getName();
  return 'application/octet-stream';
}

function isResponseRecord(value: unknown): value is HttpResponse {
  return typeof value === 'object' && value !== null && typeof (value as HttpResponse).status === 'number';
}

/** A placeholder the Manager could not fill: the setting behind it is missing. */
function isUnfilledPlaceholder(value: unknown): boolean {
  return typeof value === 'string' && /\$\{[^}]*\}/.test(value);
}

/** One parameter list of the descriptor: one entry or a list of them, each copied. */
function parameterList<T>(d: DescriptorReader, key: string): T[] {
  // The entries are read by the request and response builders.
  return d.records(key).map((entry) => ({ ...entry.getRecord() }) as T);
}

export class KDRequestResponseService extends AbstractOperationService {
  private _requestInputs: DataParameter[] = [];
  private _responseOutputs: DataParameter[] = [];
  private _requestHeaderInputs: HeaderParameter[] = [];
  private _responseHeaderOutputs: HeaderParameter[] = [];
  private _method: string | undefined;
  private _url = '';
  private _credentials: Credentials | null = null;
  private _requestType: RequestTypeValue | null = null;
  private _responseType: ResponseTypeValue = ResponseType.JSON;
  private _timeout: number | undefined;

  override initialize(descriptor: Descriptor): void {
    const d = this.readDescriptor(descriptor);
    // The keys in the order the checks of their values run; the URL check comes last.
    this._requestInputs = parameterList<DataParameter>(d, 'requestInputs');
    this._responseOutputs = parameterList<DataParameter>(d, 'responseOutputs');
    this._requestHeaderInputs = parameterList<HeaderParameter>(d, 'requestHeaderInputs');
    this._responseHeaderOutputs = parameterList<HeaderParameter>(d, 'responseHeaderOutputs');
    this._method = d.optionalString('method') ?? undefined;
    const url = d.optionalValue('url');
    const auth = d.optionalRecord('httpAuthentication');
    if (auth) {
      // Credentials come from settings through placeholders; one left unfilled names a missing setting.
      if (isUnfilledPlaceholder(auth['username']) || isUnfilledPlaceholder(auth['password'])) {
        throw new Error('Basic authentication credentials refer to a missing setting');
      }
      this._credentials = { username: auth['username'], password: auth['password'] };
    }
    if (d.has('requestType')) this._requestType = castEnumValue(RequestType, d.optionalValue('requestType'));
    this._responseType = castEnumValue(ResponseType, d.optionalValue('responseType'));
    this._timeout = d.optionalNumber('timeout') ?? undefined;
    if (typeof url !== 'string' || url === '') throw new Error('Unspecified endpoint URL');
    this._url = url;
  }

  override async executeOperation(context: ComponentContextLike): Promise<Output> {
    const input = context.getInput() as Input;
    // Everything up to the body is built before anything waits; failures here reject.
    const url = buildUrl(this._url, input);
    const data = buildRequestData(this._requestInputs, input);
    const headers = buildHeaders(this._requestHeaderInputs, this._credentials, input);
    const queryMethod = this._method === 'GET' || this._method === 'DELETE';
    const params = queryMethod && isRecord(data) ? { ...data } : {};
    let body: unknown = {};
    let attachments: BlobLike[] = [];
    if (!queryMethod) {
      // Blob values have BlobLike's members; a null entry fails where it is read, as it always has.
      attachments = toBlobArray(input['attachmentBlobs']) as BlobLike[];
      if (attachments.length === 0) {
        body = this._plainBody(data, headers);
      } else {
        // The client writes the multipart type with its boundary.
        setHeader(headers, 'Content-Type', undefined);
      }
    }

    let response: HttpResponse;
    try {
      if (attachments.length > 0) body = await this._multipartBody(data, attachments);
      const request: HttpRequest = {
        method: this._method,
        url,
        headers: headers as Record<string, string>,
        params,
        data: body,
        responseType: this._responseType,
        withCredentials: true,
      };
      if (this._timeout !== undefined) request.timeout = this._timeout;
      response = await this._manager.getPlatform().makeHttpRequest(request);
    } catch (error) {
      if (isResponseRecord(error)) return this._failedRequest(error);
      this._log.warn('Request failed:', errorText(error));
      return new Output('error', { errorMessage: DEFAULT_ERROR_MESSAGE });
    }

    try {
      return new Output(`success.${response.status}`, this._outputs(response));
    } catch (error) {
      this._log.warn('Reading the response failed:', errorText(error));
      return new Output('error', { errorMessage: DEFAULT_ERROR_MESSAGE });
    }
  }

  private _plainBody(data: unknown, headers: HeaderMap): unknown {
    switch (this._requestType) {
      case RequestType.JSON:
        if (!hasHeader(headers, 'Content-Type')) setHeader(headers, 'Content-Type', 'application/json');
        return JSON.stringify(data);
      case RequestType.FORM:
        if (!hasHeader(headers, 'Content-Type')) {
          setHeader(headers, 'Content-Type', 'application/x-www-form-urlencoded');
        }
        return new URLSearchParams(fieldPairs(data)).toString();
      case RequestType.FORM_DATA: {
        const form = new FormData();
        for (const [key, text] of fieldPairs(data)) form.append(key, text);
        return form;
      }
      default:
        throw new Error('Unknown request type');
    }
  }

  private async _multipartBody(data: unknown, attachments: BlobLike[]): Promise<FormData> {
    const contents = await Promise.all(attachments.map(async (blob) => ({ blob, bytes: await blob.read() })));
    const form = new FormData();
    switch (this._requestType) {
      case RequestType.JSON:
        form.append('data', JSON.stringify(data));
        break;
      case RequestType.FORM:
      case RequestType.FORM_DATA:
        for (const [key, text] of fieldPairs(data)) form.append(key, text);
        break;
      default:
        throw new Error('Unknown request type');
    }
    for (const { blob, bytes } of contents) {
      const part = new globalThis.Blob([bytes as BlobPart], { type: contentTypeName(blob) });
      const fileName = blob.getMetadata()?.fileName;
      if (fileName) form.append(String(blob.getUniqueId()), part, fileName);
      else form.append(String(blob.getUniqueId()), part);
    }
    return form;
  }

  private _outputs(response: HttpResponse): Record<string, unknown> {
    const outputs: Record<string, unknown> = {};
    if (this._responseType === ResponseType.JSON) {
      for (const parameter of this._responseOutputs) {
        const value = readResponseOutput(response.data, parameter);
        if (value !== undefined) outputs[parameter.name] = value;
      }
      outputs['json'] = JSON.stringify(response.data);
    } else {
      const data = response.data;
      outputs['text'] = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
    }
    const headers = typeof response.headers === 'function' ? response.headers() : {};
    const byLowerName = new Map<string, string>();
    for (const [name, value] of Object.entries(headers ?? {})) byLowerName.set(name.toLowerCase(), value);
    for (const parameter of this._responseHeaderOutputs) {
      const value = byLowerName.get(String(parameter.header).toLowerCase());
      if (value !== undefined && value !== null) outputs[parameter.name] = value;
    }
    return outputs;
  }

  private _failedRequest(response: HttpResponse): Output {
    const data = response.data as { Cause?: unknown } | null | undefined;
    const cause = isRecord(data) ? data['Cause'] : undefined;
    const message = cause !== undefined && cause !== null && cause !== '' ? cause : DEFAULT_ERROR_MESSAGE;
    return new Output(`error.${response.status}`, { errorMessage: message, errorCode: response.status });
  }
}

/** Top-level fields of the request data as (key, text) pairs, in field order. */
function fieldPairs(data: unknown): Array<[string, string]> {
  if (!isRecord(data)) return [];
  return Object.entries(data).map(([key, value]) => [key, fieldText(value)]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
