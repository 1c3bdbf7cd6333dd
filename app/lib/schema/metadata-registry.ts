/*
 * Keeps metadata by version and finds the one that belongs to a database version. The dictionary
 * stores a database version per mapped metadata version, and a version without an entry counts as
 * its own database version. Register metadata before mapping or looking it up, since the reverse
 * search scans registered metadata only.
 */
import { Metadata } from '../../runtime/data/meta';
import type { Dictionary } from '../../runtime/foundation/contracts';

const VERSIONS_PREFIX = '_versions.';

/** Metadata by version, and the stored map from metadata versions to database versions. */
export class MetadataRegistry {
  private readonly _byVersion = new Map<number, Metadata>();

  constructor(private readonly _dictionary: Dictionary) {
    this._byVersion.set(-1, Metadata.EMPTY);
  }

  register(metadata: Metadata, force = false): void {
    const version = metadata.getVersion();
    const existing = this._byVersion.get(version);
    // Registering a version again is accepted when both descriptors give the same JSON text, so
    // key order counts. With force the new metadata simply replaces the old.
    if (!force && existing && existing !== metadata
      && JSON.stringify(existing.getDescriptor()) !== JSON.stringify(metadata.getDescriptor())) {
      throw new Error(`Different metadata already registerd for version ${version}`);
    }
    this._byVersion.set(version, metadata);
  }

  private mappedVersion(metadataVersion: number): number | null {
    const text = this._dictionary.get(VERSIONS_PREFIX + metadataVersion);
    // Without the null test, Number(null) would turn a missing entry into version 0.
    return text === null || text === undefined || text === '' ? null : Number(text);
  }

  getDatabaseVersion(metadataVersion: number): number {
    return this.mappedVersion(metadataVersion) ?? metadataVersion;
  }

  retrieveByDatabaseVersion(databaseVersion: number): Metadata {
    // An equal metadata version wins before the stored map is searched. With metadata 5 mapped to
    // 12 and no metadata 12, a request for 12 returns metadata 5.
    const direct = this._byVersion.get(databaseVersion);
    if (direct) return direct;
    const mapped = Array.from(this._byVersion.values())
      .filter((m) => this.mappedVersion(m.getVersion()) === databaseVersion);
    if (mapped.length > 1) throw new Error(`Found multiple metadata for database version ${databaseVersion}`);
    if (mapped.length === 0) throw new Error(`Unknown metadata for database version ${databaseVersion}`);
    return mapped[0]!;
  }

  initDatabaseVersion(metadataVersion: number, databaseVersion: number): void {
    if (this.mappedVersion(metadataVersion) !== null) {
      throw new Error(`Version ${metadataVersion} already mapped to the database`);
    }
    // Keeps the mapping one to one among registered metadata, which the reverse search above
    // depends on.
    for (const metadata of this._byVersion.values()) {
      if (this.mappedVersion(metadata.getVersion()) === databaseVersion) {
        throw new Error(`Database version ${databaseVersion} already mapped to metadata`);
      }
    }
    this._dictionary.set(VERSIONS_PREFIX + metadataVersion, String(databaseVersion));
  }
}
