/**
 * Shows the first queued row that matches a condition once, then deletes it: one-time messages that
 * earlier actions queued in a local entity. Only the row shown is deleted, so rows queued behind it
 * stay for the next screen computation.
 */
import {
  AbstractCachedViewComponentService, type DataServiceLike, type Descriptor, type ServiceManager, type ViewComponentContextLike,
} from '../foundation/contracts';
import { hasOwn, recordOf } from './component-inputs';
import { buildColumnMaps, readLateReadingDescriptor } from './data-components';

type Row = Record<string, unknown>;

/** The hidden column that carries the key of the row read. */
const READ_KEY = '__readKey';

export interface ReadAndDeleteResult {
  data?: Row | null;
}

export class ReadAndDeleteService extends AbstractCachedViewComponentService<ServiceManager, ReadAndDeleteResult> {
  private _data!: DataServiceLike;
  private _entityId: string | undefined;
  private _condition: unknown;
  private _columns!: Record<string, string>;
  // The last delete: the next read waits for it, so it never finds the row it removes.
  private _deleting: Promise<unknown> = Promise.resolve();

  override async initialize(descriptor: Descriptor): Promise<void> {
    const d = readLateReadingDescriptor(this.readDescriptor(descriptor));
    this._entityId = d.entity;
    this._condition = d.condExprs;
    this._columns = buildColumnMaps(d.output).columns;
    this._data = await this._manager.getDataService();
  }

  override async createResult(context: ViewComponentContextLike): Promise<ReadAndDeleteResult> {
    await this._deleting.catch(() => undefined);
    let row: Row | null;
    let keyId: string;
    try {
      keyId = this._data.getMetadata().getEntity(this._entityId as string).getKeyAttribute()!.getId();
      const output = recordOf([...Object.entries(this._columns), [READ_KEY, keyId] as [string, string]]);
      row = (await this._data.execute((dc) => dc.selectOne(this._entityId as string, {
        output, outputConfig: { useNames: true }, filter: this._condition,
      }, context.getInput()))) as Row | null;
    } catch (error) {
      this._log.error('Error reading', this._entityId, error);
      return {};
    }
    if (row === null || row === undefined) return { data: null };
    const key = row[READ_KEY];
    if (hasOwn(row, READ_KEY)) delete row[READ_KEY];
    this._deleting = this._data.execute((dc) => dc.delete(this._entityId as string, {
      filter: { property: keyId, operator: 'eq', value: key },
    })).catch((error: unknown) => {
      this._log.error('Error deleting from', this._entityId, error);
    });
    return { data: row };
  }

  override updateViewFromResult(context: ViewComponentContextLike, result: ReadAndDeleteResult): void {
    if (hasOwn(result, 'data')) context.getView()['data'] = result.data;
  }
}
