/**
 * A data service "_data" shaped like the product's for synchronisation tests:
 * the real metadata model from the descriptor's "metadata", the auxiliary
 * dictionary named by "databaseName", a data context that keeps no rows, and
 * a "data" update participant that reports an update when the stored model
 * version differs (as a created or upgraded database does).
 */
import { AbstractService, type Descriptor, type Dictionary, type ServiceManager } from '../../../../../app/runtime/foundation/contracts';
import { exportSymbol } from '../../../../../app/runtime/foundation/kernel';
import { AbstractUpdateParticipant, type UpdateContext } from '../../../../../app/runtime/foundation/update';
import { Metadata } from '../../../../../app/runtime/data/meta';

export class DataParticipant extends AbstractUpdateParticipant {
  constructor(private readonly _metadata: Metadata) {
    super();
  }

  override beginUpdate(context: UpdateContext): void {
    const updating = context.getStableSnapshot().get('version') !== String(this._metadata.getVersion());
    const metadata = this._metadata;
    context.setInfo({
      isUpdating: () => updating,
      isExtending: () => false,
      getOriginalMetadata: () => metadata,
      getCurrentMetadata: () => metadata,
      getExtendedMetadataDiff: () => ({ getAddedEntities: () => [], getChangedEntities: () => [] }),
    });
  }

  override finishUpdate(context: UpdateContext): boolean {
    const updating = (context.getInfo() as { isUpdating(): boolean }).isUpdating();
    if (updating) context.getStableSnapshot().set('version', String(this._metadata.getVersion()));
    return updating;
  }
}

class QuietContext {
  readonly calls: string[] = [];
  disableChangeTracking(): void { this.calls.push('disableChangeTracking'); }
  async delete(): Promise<number> { return 0; }
  async insert(): Promise<unknown[]> { return []; }
  async select(): Promise<unknown[]> { return []; }
  async selectOne(): Promise<unknown> { return null; }
}

export class ProductDataService extends AbstractService<ServiceManager> {
  static readonly ID = '_data';
  readonly metadata: Metadata;
  readonly contexts: QuietContext[] = [];
  private readonly _auxiliary: Dictionary;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    this.metadata = new Metadata(descriptor['metadata'] as Descriptor);
    this._auxiliary = manager.getPlatform().retrieveDictionary(String(descriptor['databaseName']));
  }

  override async initialize(): Promise<void> {
    (await this._manager.getUpdateService()).registerParticipant('data', new DataParticipant(this.metadata));
  }

  async execute<T>(work: (context: QuietContext) => Promise<T> | T): Promise<T> {
    const context = new QuietContext();
    this.contexts.push(context);
    return work(context);
  }

  getMetadata(): Metadata { return this.metadata; }
  getAuxiliaryDictionary(): Dictionary { return this._auxiliary; }
  getPurger(): null { return null; }

  useUnstable(callback: (instance: ProductDataService, stable: boolean) => void): void {
    callback(this, true);
  }
}

exportSymbol('zntest.sync.ProductDataService', ProductDataService);
