/**
 * Byte content with a content type and metadata, and the placeholder of
 * content that is still on the server.
 */
import { ContentType } from './content-type';
import { DeviceFile, normalizeFileError, type FileEntry } from './device-fs';
import { AvailabilityStatus, type AvailabilityStatusValue } from './status';
import { decodeBase64 } from './base64';
import { getScheduler } from '../scheduler';
import { getWebViewHost, makeByteContainer, normalizeFileURL } from './web-view';
import { createNamedTempFile, deleteTempFile, lookupFileEntry } from './files';
import type { TypedValueLike } from './interfaces';

/**
 * The settled form a blob carries: a file name or signature that is not known is null, not
 * undefined. makeMetadata builds it from the looser init type below.
 */
export interface BlobMetadata {
  fileName: string | null;
  contentSignature: string | null;
  availabilityStatus: AvailabilityStatusValue;
}

/**
 * Input form: a field that is left out or undefined keeps the default of makeMetadata, while an
 * explicit null is stored as null.
 */
export type BlobMetadataInit = Partial<{
  fileName: string | null;
  contentSignature: string | null;
  availabilityStatus: AvailabilityStatusValue | number;
}>;

type ByteContent = ArrayBuffer | ArrayBufferView | globalThis.Blob;
/**
 * What a blob holds after construction. Raw buffers are wrapped first, so the methods tell just
 * two cases apart, and both give size and type without an asynchronous read.
 */
type Content = DeviceFile | globalThis.Blob;

const FALLBACK_TYPE = 'application/octet-stream';
// Characters never kept in a file name we make: separators and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[/\\\u0000-\u001f\u007f]/g;

/**
 * Source of the blob ids, raised before use, so the first blob gets 1. hashKey relies on no id
 * being given twice.
 */
let counter = 0;

/**
 * Copies the known fields into a new object, so a later change to the caller's init does not reach
 * the blob. The status is only cast, not checked against the known values.
 */
function makeMetadata(init?: BlobMetadataInit | null): Readonly<BlobMetadata> {
  const md: BlobMetadata = { fileName: null, contentSignature: null, availabilityStatus: AvailabilityStatus.AVAILABLE };
  if (init) {
    if (init.fileName !== undefined) md.fileName = init.fileName;
    if (init.contentSignature !== undefined) md.contentSignature = init.contentSignature;
    if (init.availabilityStatus !== undefined) md.availabilityStatus = init.availabilityStatus as AvailabilityStatusValue;
  }
  // getMetadata hands out this very object. Unfrozen, a caller could change the signature or file
  // name and with them the blob's hash key and equality.
  return Object.freeze(md);
}

/**
 * A file name that is only a base name: the part after the last separator,
 * without control characters, blanks turned into "_", no runs of dots. Null
 * when nothing usable is left.
 */
export function safeBaseName(fileName: string | null | undefined): string | null {
  if (typeof fileName !== 'string') return null;
  // Without a separator both searches give -1, so the slice starts at 0 and keeps the whole name.
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  // Control characters go before the dots are collapsed, because removing one can bring two dots
  // together. Example: "docs/my report..v2.pdf" gives "my_report.v2.pdf", while ".." shrinks to
  // "." and so ends as null.
  const cleaned = base.replace(UNSAFE_CHARS, '').replace(/ /g, '_').replace(/\.{2,}/g, '.');
  return cleaned === '' || cleaned === '.' ? null : cleaned;
}

/**
 * The suffix keeps its dot and starts at the last one: "a.tar.gz" gives ".gz". A name without a
 * dot gives null.
 */
function suffixOf(fileName: string | null): string | null {
  if (fileName === null) return null;
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? null : fileName.slice(dot);
}

function errorText(e: unknown): string {
  return normalizeFileError(e).message;
}

/**
 * Content, metadata and type are fixed at construction; what changes later is the bookkeeping of
 * URLs handed out. Object URLs and external URLs are counted apart, and each create call needs its
 * matching revoke call.
 */
class BlobValue implements TypedValueLike {
  readonly #id: number;
  readonly #content: Content;
  readonly #metadata: Readonly<BlobMetadata>;
  readonly #contentType: string | null;
  /**
   * Promise of the shared temporary copy, set as soon as writing starts, so callers that arrive
   * meanwhile join it. #externalReady follows once the copy is complete, and #externalUses counts
   * the open leases.
   */
  #externalFile: Promise<FileEntry> | null = null;
  #externalReady: FileEntry | null = null;
  #externalUses = 0;
  /**
   * Shared URL of a file-backed blob with its own use count; null while nobody holds it.
   */
  #fileUrl: string | null = null;
  #fileUrlUses = 0;

  constructor(content: DeviceFile | ByteContent, type?: string | null, metadata?: BlobMetadataInit | null) {
    this.#id = ++counter;
    this.#metadata = makeMetadata(metadata);
    this.#content = content instanceof DeviceFile ? content : makeByteContainer(content, type ?? '');
    // Needs #content and #metadata to be set already, since both the content's own type and the
    // file name are candidates.
    this.#contentType = BlobValue.#chooseType(this.#content.type, type, this.#metadata.fileName);
  }

  /**
   * Offers three candidates in this order: the content's own type, the type given by the caller,
   * and the one found by the file name's suffix. Null when no candidate yields a type.
   */
  static #chooseType(own: string, given: string | null | undefined, fileName: string | null): string | null {
    const suffix = suffixOf(safeBaseName(fileName));
    const bySuffix = suffix === null ? null : ContentType.retrieveContentTypeBySuffix(suffix);
    const best = ContentType.retrieveBestContentType([own, given, bySuffix?.getName()]);
    return best ? best.getName() : null;
  }

  static fromFile(file: DeviceFile, type?: string | null, metadata?: BlobMetadataInit | null): BlobValue {
    return new BlobValue(file, type, metadata);
  }

  static fromBytes(bytes: ByteContent, type?: string | null, metadata?: BlobMetadataInit | null): BlobValue {
    return new BlobValue(bytes, type, metadata);
  }

  static fromBlob(container: globalThis.Blob, metadata?: BlobMetadataInit | null): BlobValue {
    return new BlobValue(container, container.type, metadata);
  }

  static fromBase64(text: string, type?: string | null, metadata?: BlobMetadataInit | null): BlobValue {
    return new BlobValue(decodeBase64(String(text)), type, metadata);
  }

  /** "data:" + media type + ";base64" + "," + data. */
  static fromDataUri(uri: string, metadata?: BlobMetadataInit | null): BlobValue {
    const text = String(uri);
    const comma = text.indexOf(',');
    if (!text.startsWith('data:') || comma < 0) throw new Error('Invalid data URI');
    // 5 is the length of "data:". For "data:text/plain;base64,SGk=" the header is
    // "text/plain;base64", the type passed on is "text/plain" and the data decodes to two bytes.
    const header = text.slice(5, comma);
    const marker = ';base64';
    if (!header.endsWith(marker)) throw new Error('Only Base64-encoded URIs are supported');
    return new BlobValue(decodeBase64(text.slice(comma + 1)), header.slice(0, -marker.length), metadata);
  }

  getUniqueId(): number { return this.#id; }
  getSize(): number { return this.#content.size; }
  getContentType(): string | null { return this.#contentType; }
  getMetadata(): Readonly<BlobMetadata> { return this.#metadata; }

  /** A safe base name for a copy: the file name, or "file" + the type's suffix. */
  computeExternalFileName(): string {
    const name = safeBaseName(this.#metadata.fileName);
    if (name !== null) return name;
    // A missing type is looked up with the fallback type at hand; if the type found has no suffix,
    // the name is plain "file".
    const suffix = ContentType.lookup(this.#contentType ?? '', FALLBACK_TYPE).getFileNameSuffix();
    return 'file' + (suffix ?? '');
  }

  async read(): Promise<Uint8Array> {
    try {
      const content = this.#content;
      // The await matters here: returning the bare promise would let a rejection leave the try
      // block without the common message and cause.
      if (content instanceof DeviceFile) return await content.read();
      return new Uint8Array(await content.arrayBuffer());
    } catch (e) {
      throw new Error('Blob read failed', { cause: e });
    }
  }

  async readBlob(): Promise<globalThis.Blob> {
    return makeByteContainer(await this.read(), this.#contentType ?? '');
  }

  async createObjectURL(): Promise<string> {
    const content = this.#content;
    if (content instanceof DeviceFile) {
      if (content.entry) {
        // The time is added once per URL, not per call, so all holders get the same text and
        // revokeObjectURL can recognise it by comparison.
        if (this.#fileUrl === null) {
          this.#fileUrl = normalizeFileURL(content.entry.toURL()) + '?' + getScheduler().now();
        }
        this.#fileUrlUses++;
        return this.#fileUrl;
      }
      // File content without an entry has no URL of its own, so it is read into memory in full
      // first.
      return getWebViewHost().createObjectURL(await this.readBlob());
    }
    return getWebViewHost().createObjectURL(content);
  }

  revokeObjectURL(url: string): void {
    // The shared file URL is only counted down and forgotten after its last use; nothing is
    // released in the host. Other URLs came from the host and go back to it.
    if (this.#fileUrl !== null && url === this.#fileUrl) {
      if (--this.#fileUrlUses <= 0) {
        this.#fileUrlUses = 0;
        this.#fileUrl = null;
      }
      return;
    }
    getWebViewHost().revokeObjectURL(url);
  }

  /** URL of a temporary copy that other apps can open; all leases share one copy. */
  async createExternalURL(): Promise<string> {
    // Counted before the first await, so a release that runs during the writing sees this lease
    // and keeps the copy.
    this.#externalUses++;
    if (!this.#externalFile) {
      const pending = this.#writeExternalFile();
      this.#externalFile = pending;
      // Registered before the await below, so #externalReady is set by the time the first caller
      // receives its URL. The comparison with pending ignores a result that no longer belongs to
      // the current copy.
      pending.then(
        (entry) => {
          if (this.#externalFile === pending) this.#externalReady = entry;
        },
        () => {
          // Forgetting the failed promise lets the next call start a new copy instead of receiving
          // the old error again.
          if (this.#externalFile === pending) this.#externalFile = null;
        },
      );
    }
    try {
      return (await this.#externalFile).toURL();
    } catch (e) {
      // Every failed caller gives its lease back, so the count stays true.
      this.#externalUses--;
      throw e;
    }
  }

  async #writeExternalFile(): Promise<FileEntry> {
    const entry = await createNamedTempFile(this.computeExternalFileName());
    try {
      return await this.writeIntoFileEntry(entry);
    } catch (e) {
      // A half-written copy is not left behind.
      await deleteTempFile(entry).catch(() => undefined);
      // The error of the writing is passed on; a failed deletion is swallowed above so that it
      // cannot hide it.
      throw e;
    }
  }

  async revokeExternalURL(_url?: string): Promise<void> {
    this.#externalUses--;
    const pending = this.#externalFile;
    if (pending && !this.#externalReady) {
      // A release during the writing counts once the copy is there.
      await pending.catch(() => undefined);
    }
    // Checked after the wait, because a new lease may have been taken meanwhile.
    if (this.#externalUses > 0) return;
    this.#externalUses = 0;
    // Two releases can wait for the same copy. The first to go on clears the fields, so the second
    // finds a different #externalFile and does not delete again.
    const entry = this.#externalFile === pending ? this.#externalReady : null;
    if (!entry) return;
    // Cleared before the deletion is awaited, so a lease taken during it starts a fresh copy
    // rather than sharing the one being removed.
    this.#externalFile = null;
    this.#externalReady = null;
    try {
      await deleteTempFile(entry);
    } catch (e) {
      throw new Error('Error deleting file: ' + errorText(e), { cause: e });
    }
  }

  async writeIntoFileEntry(entry: FileEntry): Promise<FileEntry> {
    const content = this.#content;
    // A file with a local URL is copied by the file system, without its bytes passing through
    // memory. Other content is read and written below.
    if (content instanceof DeviceFile && content.localURL) {
      const source = await lookupFileEntry(content.localURL);
      let parent;
      try {
        parent = await entry.getParent();
      } catch (e) {
        throw new Error('Error retrieving parent directory: ' + errorText(e), { cause: e });
      }
      try {
        // Copies to the entry's own name in its own directory, so the entry returned stands for
        // the copied content.
        await source.copyTo(parent, entry.name);
      } catch (e) {
        throw new Error('Error copying file: ' + errorText(e), { cause: e });
      }
      return entry;
    }
    // Outside the try blocks, so a failed read keeps the message from read() and is not reported
    // as a write error.
    const bytes = await this.read();
    let writer;
    try {
      writer = await entry.createWriter();
    } catch (e) {
      throw new Error('Error opening file for writing: ' + errorText(e), { cause: e });
    }
    try {
      await writer.write(bytes);
    } catch (e) {
      throw new Error('Error writing to file: ' + errorText(e), { cause: e });
    }
    return entry;
  }

  /** Equal blobs give equal keys: signature and file name when there is a signature. */
  hashKey(): string {
    const { contentSignature, fileName } = this.#metadata;
    if (contentSignature === null || contentSignature === undefined) return 'Blob:' + this.#id;
    return 'Blob:' + contentSignature + '|' + (fileName ?? '');
  }

  equals(other: unknown): boolean {
    if (!(other instanceof BlobValue)) return false;
    if (other === this) return true;
    const a = this.#metadata;
    const b = other.#metadata;
    // Without signatures on both sides, only the same object is equal, in line with hashKey, which
    // then uses the id.
    if (a.contentSignature === null || b.contentSignature === null) return false;
    return a.contentSignature === b.contentSignature && (a.fileName ?? null) === (b.fileName ?? null);
  }

  getValueType(): string { return 'blob'; }

  toString(): string {
    return 'Blob(' + this.getSize() + ' bytes, ' + (this.#contentType || 'unknown type') + ')';
  }

  /**
   * JSON.stringify calls this, so a structure that holds a blob fails loudly, in cloneObject too,
   * instead of turning into an empty object.
   */
  toJSON(): never {
    throw new Error('Blob value not serializable to JSON');
  }
}

/** Placeholder of blob content that is on the back-end server and not fetched. */
export class BlobReference {
  readonly #serverFileId: string;
  readonly #status: AvailabilityStatusValue;

  constructor(serverFileId: string, status: AvailabilityStatusValue | number) {
    this.#serverFileId = serverFileId;
    this.#status = status as AvailabilityStatusValue;
  }

  getServerFileId(): string { return this.#serverFileId; }
  getStatus(): AvailabilityStatusValue { return this.#status; }
}

/**
 * Inside the module the class keeps the name BlobValue, so it is not confused with the host's
 * Blob; importers can use either name.
 */
export { BlobValue, BlobValue as Blob };
