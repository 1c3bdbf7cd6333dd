/**
 * Which local row already holds the content of a server file, within one
 * synchronisation job: a later fetch of the same file reads that row
 * instead of downloading it again.
 */
import type { DataContext, DataRunnerLike } from '../foundation/contracts';
import type { Attribute, Entity } from '../data/meta';
import { AvailabilityStatus, Blob } from '../foundation/values';
import type { ChangeListener } from '../data/service/data-context';
import { SERVER_FILE_ID, isNullOrEmpty, metaOf } from './object-mover';
import { BY_NAMES } from './tracking/statements';

interface Holder {
  entity: Entity;
  attribute: Attribute;
  key: unknown;
}

/** The blob attributes of an entity that can name a server file. */
function blobsWithFileId(entity: Entity): Attribute[] {
  return entity.getAttributes().filter((a) => a.getType() === 'blob' && metaOf(a, SERVER_FILE_ID) !== null);
}

export class BlobCache {
  private readonly _holders = new Map<string, Holder>();

  constructor(private readonly _runner: DataRunnerLike) {}

  /**
   * The content that a row holds for the file, or null. Only content that is there counts: a row whose
   * download is pending or failed, or that names another file by now, gives nothing.
   */
  async retrieve(fileId: unknown, context?: DataContext | null): Promise<Blob | null> {
    if (isNullOrEmpty(fileId)) return null;
    const holder = this._holders.get(String(fileId));
    if (!holder) return null;
    const { entity, attribute, key } = holder;
    const keyAttribute = entity.getKeyAttribute()!;
    const read = (dc: DataContext) => {
      dc.setExposedMetaAttributes(SERVER_FILE_ID, 'status');
      return dc.selectOne(entity.getId(), {
        output: { value: attribute.getId(), fileId: metaOf(attribute, SERVER_FILE_ID)!.getNewId() },
        outputConfig: BY_NAMES,
        filter: { property: keyAttribute.getId(), valueInput: 'key' },
      }, { key }) as Promise<{ value: unknown; fileId: unknown } | null>;
    };
    const row = await (context ? read(context) : this._runner.execute(read));
    const value = row?.value;
    if (!row || String(row.fileId) !== String(fileId) || !(value instanceof Blob)
      || value.getMetadata().availabilityStatus !== AvailabilityStatus.AVAILABLE) {
      this._holders.delete(String(fileId));
      return null;
    }
    return value;
  }

  /** Values by attribute name, as a change listener hears them. */
  register(entity: Entity, values: Readonly<Record<string, unknown>>): void {
    const key = values[entity.getKeyAttribute()?.getName() ?? ''];
    if (isNullOrEmpty(key)) return;
    for (const attribute of blobsWithFileId(entity)) {
      const fileId = values[metaOf(attribute, SERVER_FILE_ID)!.getName()];
      if (!isNullOrEmpty(fileId)) this._holders.set(String(fileId), { entity, attribute, key });
    }
  }

  unregister(entity: Entity, values: Readonly<Record<string, unknown>>): void {
    for (const attribute of blobsWithFileId(entity)) {
      const fileId = values[metaOf(attribute, SERVER_FILE_ID)!.getName()];
      if (!isNullOrEmpty(fileId)) this._holders.delete(String(fileId));
    }
  }

  clear(): void {
    this._holders.clear();
  }

  /** Registers every row that a context writes with a server file id. */
  createChangeListener(): ChangeListener {
    return {
      getEntityListener: (entity) => {
        const blobs = blobsWithFileId(entity);
        const key = entity.getKeyAttribute();
        if (!blobs.length || !key) return null;
        const serverKey = entity.getServerKeyAttribute();
        const names = [key.getName(), ...(serverKey ? [serverKey.getName()] : []),
          ...blobs.map((a) => metaOf(a, SERVER_FILE_ID)!.getName())];
        return {
          tracked: names,
          trackedOld: names.slice(),
          afterInsert: (values) => this.register(entity, values),
          afterUpdate: (_old, values) => this.register(entity, values),
          afterDelete: () => {},
        };
      },
      getAssociationListener: () => null,
    };
  }
}
