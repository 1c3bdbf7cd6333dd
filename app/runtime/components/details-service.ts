/** Shows the first row of one entity that matches a condition, and hands its values on. */
import {
  AbstractCachedViewComponentService, type DataServiceLike, type Descriptor, type ServiceManager, type ViewComponentContextLike,
} from '../foundation/contracts';
import { buildColumnMaps, bindRow, readLateReadingDescriptor, type ColumnMaps } from './data-components';

export interface DetailsResult {
  data?: Record<string, unknown> | null;
}

export class DetailsService extends AbstractCachedViewComponentService<ServiceManager, DetailsResult> {
  private _data!: DataServiceLike;
  private _entityId: string | undefined;
  private _condition: unknown;
  private _maps!: ColumnMaps;

  override async initialize(descriptor: Descriptor): Promise<void> {
    // An unknown or missing entity fails only when read.
    const d = readLateReadingDescriptor(this.readDescriptor(descriptor));
    this._entityId = d.entity;
    this._condition = d.condExprs;
    this._maps = buildColumnMaps(d.output);
    this._data = await this._manager.getDataService();
  }

  override async createResult(context: ViewComponentContextLike): Promise<DetailsResult> {
    try {
      const row = await this._data.execute((dc) => dc.selectOne(this._entityId as string, {
        output: this._maps.columns, outputConfig: { useNames: true }, filter: this._condition,
      }, context.getInput()));
      return { data: (row ?? null) as Record<string, unknown> | null };
    } catch (error) {
      this._log.error('Error reading', this._entityId, error);
      return {};
    }
  }

  override isStaleResult(_context: ViewComponentContextLike, result: DetailsResult): boolean {
    return result.data === null || result.data === undefined;
  }

  override computeOutputFromResult(_context: ViewComponentContextLike, result: DetailsResult): Record<string, unknown> {
    return this._output(result.data);
  }

  /** Follows the view's current row, which flows or templates may have replaced. */
  override submitView(context: ViewComponentContextLike): Record<string, unknown> {
    return this._output(context.getView()['data']);
  }

  private _output(row: unknown): Record<string, unknown> {
    if (row === null || row === undefined || typeof row !== 'object') return { dataSize: 0 };
    return { data: bindRow(row as Record<string, unknown>, this._maps), dataSize: 1 };
  }
}
