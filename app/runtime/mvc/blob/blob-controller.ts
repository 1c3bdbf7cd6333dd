/**
 * Follows a bound file-content value and publishes, for the template, an
 * object with a displayable URL, loading and failure flags and the actions
 * clear, capture, select and open. URLs it allocated are released shortly
 * after the value changes or the element goes away.
 */
import { exportSymbol } from '../../foundation/kernel';
import type { Log } from '../../foundation/contracts';
import { AsyncWorker, toError } from '../../foundation/async';
import { AvailabilityStatus, equal, type BlobValue } from '../../foundation/values';
import type { Attributes, BlobProvider } from './blob-provider';

/** A two-way binding of the value. */
export interface Binding {
  observe(handler: (value: unknown) => void): void;
  isAssignable(): boolean;
  assign(value: unknown): void;
}

export interface BlobRecord {
  blob: BlobValue | null;
  url: string | null;
  urlPromise: Promise<string> | null;
  externalUrlPromise: Promise<string> | null;
  status: number | null;
  /** The internal URL could not be allocated. */
  failed: boolean;
}

export interface PublishedBlob {
  readonly url: string | null;
  readonly loading: boolean;
  readonly failed: boolean;
  clear(): void;
  capture(contentType?: string | null, attributes?: Attributes | null): Promise<void>;
  select(contentType?: string | null, attributes?: Attributes | null): Promise<void>;
  open(contentType?: string | null): Promise<void>;
}

export interface BlobControllerDeps {
  log: Log;
  /** Sets `blob` in the element's scope. */
  publish: (blob: PublishedBlob) => void;
  /** Refreshes the page outside of the current render pass. */
  refresh: () => void;
  createProvider: (valueType: string) => BlobProvider;
  openFileViewer: (fileUrl: string, contentType: string) => Promise<void>;
  formatMessage: (key: string) => string;
  showAlert: (message: string, title: string, button: string) => Promise<unknown>;
}

const OCTET_STREAM = 'application/octet-stream';
const URL_LOG_LENGTH = 80;

function emptyRecord(): BlobRecord {
  return { blob: null, url: null, urlPromise: null, externalUrlPromise: null, status: null, failed: false };
}

function cut(url: string): string {
  return url.length > URL_LOG_LENGTH ? url.slice(0, URL_LOG_LENGTH) + '...' : url;
}

function statusOf(blob: BlobValue): number | null {
  const metadata = typeof blob.getMetadata === 'function' ? blob.getMetadata() : null;
  return metadata ? metadata.availabilityStatus : null;
}

export class BlobController {
  private readonly _deps: BlobControllerDeps;
  private readonly _releaser: AsyncWorker<BlobRecord>;
  private _binding: Binding | null = null;
  private _record: BlobRecord = emptyRecord();
  private _provider: BlobProvider | null = null;

  constructor(deps: BlobControllerDeps) {
    this._deps = deps;
    this._releaser = new AsyncWorker<BlobRecord>((record) => this.release(record));
  }

  bind(binding: Binding): void {
    if (this._binding) throw new Error('Blob controller is already bound');
    this._binding = binding;
    // Published at once, so an empty field already offers capture and select.
    this.publish();
    binding.observe((value) => this.follow(value));
  }

  /** The current record; tests and the directive read it. */
  getRecord(): Readonly<BlobRecord> {
    return this._record;
  }

  destroy(): void {
    this._releaser.post(this._record);
    this._record = emptyRecord();
  }

  private follow(value: unknown): void {
    const next = value === undefined ? null : value;
    if (equal(next, this._record.blob)) return;
    this._releaser.post(this._record);
    this._record = emptyRecord();
    if (next !== null) {
      const blob = next as BlobValue;
      this._record = { ...emptyRecord(), blob, status: statusOf(blob) };
      this.publish();
      this._deps.refresh();
    }
    this.publish();
  }

  private publish(): void {
    const record = this._record;
    const loading = record.blob !== null && !record.failed && (record.url === null || record.status === AvailabilityStatus.PENDING);
    const readUrl = (): string | null => this.readUrl(record);
    const published: PublishedBlob = {
      get url() { return readUrl(); },
      loading,
      // A URL that cannot be made is a failure too, not an endless wait.
      failed: record.status === AvailabilityStatus.FAILED || record.failed,
      clear: () => this.clear(),
      capture: (contentType, attributes) => this.acquire('capture', contentType, attributes),
      select: (contentType, attributes) => this.acquire('select', contentType, attributes),
      open: (contentType) => this.open(contentType),
    };
    this._deps.publish(published);
  }

  private readUrl(record: BlobRecord): string | null {
    if (record.blob && record.url === null && record.urlPromise === null && record.status === AvailabilityStatus.AVAILABLE) {
      this.allocate(record, record.blob);
    }
    return record.url;
  }

  private allocate(record: BlobRecord, blob: BlobValue): void {
    const id = blob.getUniqueId();
    const log = this._deps.log;
    log.debug('Allocating internal URL for BLOB', id);
    record.urlPromise = new Promise<string>((resolve) => resolve(blob.createObjectURL()));
    record.urlPromise.then(
      (url) => {
        log.debug('Allocated internal URL for BLOB', id, ':', cut(url));
        if (record !== this._record) return;
        record.url = url;
        record.urlPromise = null;
        this.publish();
        this._deps.refresh();
      },
      (error) => {
        log.error('Error allocating internal URL for BLOB', id, toError(error));
        if (record !== this._record) return;
        record.failed = true;
        this.publish();
        this._deps.refresh();
      },
    );
  }

  private assignable(): Binding {
    const binding = this._binding;
    if (!binding || !binding.isAssignable()) throw new Error('Not bound to an asisgnable model expression');
    return binding;
  }

  private clear(): void {
    this.assignable().assign(null);
  }

  private acquire(how: 'capture' | 'select', contentType?: string | null, attributes?: Attributes | null): Promise<void> {
    const binding = this.assignable();
    this._provider ??= this._deps.createProvider('blob');
    return this._provider[how](contentType, attributes).then((blob) => binding.assign(blob));
  }

  private open(contentType?: string | null): Promise<void> {
    const record = this._record;
    const blob = record.blob;
    if (!blob) return Promise.resolve();
    const id = blob.getUniqueId();
    const log = this._deps.log;
    if (!record.externalUrlPromise) {
      log.debug('Allocating external URL for BLOB', id);
      record.externalUrlPromise = new Promise<string>((resolve) => resolve(blob.createExternalURL()));
      record.externalUrlPromise.then(
        (url) => log.debug('Allocated external URL for BLOB', id, ':', cut(url)),
        (error) => log.error('Error allocating external URL for BLOB', id, toError(error)),
      );
    }
    const type = contentType || blob.getContentType() || OCTET_STREAM;
    return record.externalUrlPromise.then(
      (url) => this._deps.openFileViewer(url, type).then(
        () => log.debug('Opened viewer for BLOB', id),
        async (error) => {
          log.error('Error opening viewer for BLOB', id, toError(error));
          const m = this._deps.formatMessage;
          await this._deps.showAlert(m('notification.blobOpenError'), m('dialog.title.error'), m('dialog.button.OK'));
        },
      ),
      // Already logged; the viewer stays closed.
      () => undefined,
    );
  }

  private release(record: BlobRecord): void {
    const blob = record.blob;
    if (!blob) return;
    const id = blob.getUniqueId();
    const log = this._deps.log;
    const internal = record.url ?? record.urlPromise;
    if (internal !== null) {
      Promise.resolve(internal).then(
        (url) => {
          blob.revokeObjectURL(url);
          log.debug('Released internal URL for BLOB', id);
        },
        () => undefined,
      );
    }
    if (record.externalUrlPromise) {
      record.externalUrlPromise.then(
        (url) => Promise.resolve().then(() => blob.revokeExternalURL(url)).then(
          () => log.debug('Released external URL for BLOB', id),
          (error) => log.error('Error releasing external URL for BLOB', id, toError(error)),
        ),
        // Never allocated: nothing to release.
        () => undefined,
      );
    }
  }
}

exportSymbol('zn.mvc.blob.BlobController', BlobController);
