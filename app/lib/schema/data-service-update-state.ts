import type { Metadata } from '../../runtime/data/meta';
import type { MetadataDiff } from './metadata-diff';

/** The update info that the database handler publishes for the other update participants. */
export class DataServiceUpdateState {
  constructor(
    private readonly _storedMetadata: Metadata | null,
    private readonly _pastExtendedMetadata: Map<number, Metadata>,
    private readonly _extendedMetadata: Metadata | null,
    private readonly _extendedMetadataDiff: MetadataDiff | null,
    private readonly _currentMetadata: Metadata,
  ) {}

  isUpdating(): boolean { return this._storedMetadata !== null; }

  isExtending(): boolean {
    return this.isUpdating() && this._extendedMetadata !== null && this._extendedMetadataDiff !== null;
  }

  getOriginalMetadata(): Metadata {
    if (!this.isUpdating()) throw new Error('Not updating');
    return this._storedMetadata!;
  }

  getPastExtendedMetadata(): Map<number, Metadata> { return this._pastExtendedMetadata; }

  getExtendedMetadata(): Metadata {
    this.checkExtending();
    return this._extendedMetadata!;
  }

  getExtendedMetadataDiff(): MetadataDiff {
    this.checkExtending();
    return this._extendedMetadataDiff!;
  }

  getCurrentMetadata(): Metadata { return this._currentMetadata; }

  private checkExtending(): void {
    if (!this.isUpdating()) throw new Error('Not updating');
    if (!this.isExtending()) throw new Error('Not extending');
  }
}
