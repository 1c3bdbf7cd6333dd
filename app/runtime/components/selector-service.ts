/**
 * Reads rows of one entity and hands them on as columns: as a screen component for parameter
 * propagation and as an action step whose code tells whether anything was found.
 */
import {
  AbstractCachedViewComponentService, Output, type ComponentContextLike, type DataServiceLike, type Descriptor,
  type ServiceManager, type ViewComponentContextLike,
} from '../foundation/contracts';
import { extractPropertyValues } from '../foundation/kernel';
import {
  buildColumnMaps, bindRow, readSelectingDescriptor, rowLimit, type ColumnMaps,
} from './data-components';
import { recordOf } from './component-inputs';

export interface SelectorResult {
  data?: Record<string, unknown[]>;
  dataSize?: number;
}

export class SelectorService extends AbstractCachedViewComponentService<ServiceManager, SelectorResult> {
  private _data!: DataServiceLike;
  private _entityId!: string;
  private _condition: unknown;
  private _maps!: ColumnMaps;
  private _order: unknown;
  private _maxResults = 0;
  private _distinct = false;

  override async initialize(descriptor: Descriptor): Promise<void> {
    const d = readSelectingDescriptor(this.readDescriptor(descriptor));
    this._data = await this._manager.getDataService();
    const entity = this._data.getMetadata().getEntity(d.entity);
    this._entityId = entity.getId();
    this._maps = buildColumnMaps(d.output);
    if (Object.keys(this._maps.columns).length === 0) {
      // Without columns the selector reads and hands on the entity's keys.
      const key = entity.getKeyAttribute()!;
      this._maps = { columns: recordOf([[key.getName(), key.getId()]]), bindings: recordOf([[key.getName(), key.getId()]]) };
    }
    this._condition = d.condExprs;
    this._order = d.order;
    this._maxResults = d.maxResults;
    this._distinct = d.distinct;
  }

  /** The column record of the matching rows and their number. */
  private async _read(context: ComponentContextLike): Promise<Required<SelectorResult>> {
    const input = context.getInput();
    const options: Record<string, unknown> = {
      output: this._maps.columns, outputConfig: { useNames: true }, distinct: this._distinct, filter: this._condition,
    };
    if (this._order !== undefined && this._order !== null) options['order'] = this._order;
    const limit = rowLimit(input, this._maxResults);
    if (limit) options['limit'] = limit;
    const rows = (await this._data.execute((dc) => dc.select(this._entityId, options, input))) as Record<string, unknown>[];
    const bound = rows.map((row) => bindRow(row, this._maps));
    const data = bound.length === 0 ? {} : extractPropertyValues(bound, Object.values(this._maps.bindings)) as Record<string, unknown[]>;
    return { data, dataSize: rows.length };
  }

  override async createResult(context: ViewComponentContextLike): Promise<SelectorResult> {
    try {
      return await this._read(context);
    } catch (error) {
      this._log.error('Error reading', this._entityId, error);
      return {};
    }
  }

  override isStaleResult(_context: ViewComponentContextLike, result: SelectorResult): boolean {
    return result.dataSize === 0;
  }

  override computeOutputFromResult(_context: ViewComponentContextLike, result: SelectorResult): Record<string, unknown> {
    return { data: result.data, dataSize: result.dataSize };
  }

  async executeOperation(context: ComponentContextLike): Promise<Output> {
    let result: Required<SelectorResult>;
    try {
      result = await this._read(context);
    } catch {
      return new Output('error');
    }
    return new Output(result.dataSize === 0 ? 'success.Not Found' : 'success', result);
  }
}
