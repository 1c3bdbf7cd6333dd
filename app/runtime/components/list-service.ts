/**
 * Shows the rows of one entity, remembers the row touched last and, for checkable lists, which rows
 * are ticked; the refresh mode of the screen computation decides whether the user's ticks survive.
 */
import {
  AbstractCachedViewComponentService, type DataServiceLike, type Descriptor, type DescriptorReader, type ServiceManager,
  type ViewComponentContextLike,
} from '../foundation/contracts';
import { hasOwn, recordOf } from './component-inputs';
import {
  buildColumnMaps, bindRow, readSelectingDescriptor, rowLimit, type ColumnMaps, type SelectingDescriptor,
} from './data-components';

type Row = Record<string, unknown>;

/** The column that carries each row's key for row tracking. */
export const TRACKING_KEY = '__key';

export interface ListResult {
  data?: Row[];
  checkedRows?: Record<string, boolean>;
}

interface ListContext extends ViewComponentContextLike {
  getFormRefreshMode?(): string | null;
  markForViewTracking?(object: unknown, key: unknown): void;
}

interface EventLike {
  getParameters?(): Record<string, unknown> | null | undefined;
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** What a list's descriptor gives; "preCondExprs" is a condition descriptor, its presence alone matters too. */
export interface ListDescriptor extends SelectingDescriptor {
  checkable: boolean;
  preCondExprs: unknown;
  hasPreCondExprs: boolean;
}

export function readListDescriptor(d: DescriptorReader): ListDescriptor {
  return {
    ...readSelectingDescriptor(d),
    checkable: d.boolean('checkable'),
    preCondExprs: d.optionalValue('preCondExprs'),
    hasPreCondExprs: hasOwn(d.getRecord(), 'preCondExprs'),
  };
}

export class ListService extends AbstractCachedViewComponentService<ServiceManager, ListResult> {
  private _data!: DataServiceLike;
  private _entityId!: string;
  private _keyId!: string;
  private _maps!: ColumnMaps;
  private _condition: unknown;
  private _order: unknown;
  private _maxResults = 0;
  private _distinct = false;
  private _checkable = false;
  private _preCondition: unknown;
  private _hasPreCondition = false;

  override async initialize(descriptor: Descriptor): Promise<void> {
    const d = readListDescriptor(this.readDescriptor(descriptor));
    this._data = await this._manager.getDataService();
    const entity = this._data.getMetadata().getEntity(d.entity);
    const key = entity.getKeyAttribute()!;
    this._entityId = entity.getId();
    this._keyId = key.getId();
    const maps = buildColumnMaps(d.output);
    const columns = new Map(Object.entries(maps.columns));
    const bindings = new Map(Object.entries(maps.bindings));
    this._condition = d.condExprs;
    this._order = d.order;
    this._maxResults = d.maxResults;
    this._distinct = d.distinct;
    this._checkable = d.checkable;
    if (!this._distinct) columns.set(TRACKING_KEY, key.getId());
    if (this._checkable) {
      // Rows carry their key under its name; the output under its id.
      columns.set(key.getName(), key.getId());
      bindings.set(key.getName(), key.getId());
      this._preCondition = d.preCondExprs;
    }
    this._hasPreCondition = d.hasPreCondExprs;
    this._maps = { columns: recordOf(columns), bindings: recordOf(bindings) };
  }

  isCheckable(): boolean {
    return this._checkable;
  }

  override async createResult(context: ListContext): Promise<ListResult> {
    const input = context.getInput();
    const options: Row = {
      output: this._maps.columns, outputConfig: { useNames: true }, distinct: this._distinct, filter: this._condition,
    };
    if (this._order !== undefined && this._order !== null) options['order'] = this._order;
    const limit = rowLimit(input, this._maxResults);
    if (limit) options['limit'] = limit;
    const rowsRead = this._data.execute((dc) => dc.select(this._entityId, options, input));
    let ticked: Promise<unknown[]> = Promise.resolve([]);
    if (this._checkable) {
      const mode = typeof context.getFormRefreshMode === 'function' ? context.getFormRefreshMode() : null;
      if (mode === 'preserve') {
        ticked = Promise.resolve(this._tickedKeysOfView(context));
      } else if (this._hasPreCondition) {
        ticked = this._data.execute((dc) => dc.select(this._entityId, {
          output: this._keyId, outputConfig: { useNames: true }, filter: this._preCondition,
        }, input));
      }
    }
    let rows: Row[];
    let keys: unknown[];
    try {
      [rows, keys] = (await Promise.all([rowsRead, ticked])) as [Row[], unknown[]];
    } catch (error) {
      this._log.error('Error reading', this._entityId, error);
      return {};
    }
    rows.forEach((row, position) => {
      if (this._distinct) {
        context.markForViewTracking?.(row, position);
      } else {
        context.markForViewTracking?.(row, row[TRACKING_KEY]);
        delete row[TRACKING_KEY];
      }
    });
    const checkedRows = recordOf<boolean>(this._checkable ? keys.map((key) => [keyText(key), true] as const) : []);
    return { data: rows, checkedRows };
  }

  private _tickedKeysOfView(context: ViewComponentContextLike): string[] {
    const checked = context.getView()['checkedRows'] as Record<string, unknown> | null | undefined;
    if (checked === null || checked === undefined || typeof checked !== 'object') return [];
    return Object.keys(checked).filter((key) => checked[key] === true);
  }

  override isStaleResult(_context: ViewComponentContextLike, result: ListResult): boolean {
    return !Array.isArray(result.data) || result.data.length === 0;
  }

  /** A result has no touched row: parameters propagated from a list come from its first row. */
  override computeOutputFromResult(_context: ViewComponentContextLike, result: ListResult): Record<string, unknown> {
    return this._output(result);
  }

  override catchEvent(context: ViewComponentContextLike, event: unknown): void {
    const parameters = (event as EventLike | null)?.getParameters?.() ?? null;
    const view = context.getView();
    if (parameters && hasOwn(parameters, 'position') && parameters['position'] !== undefined) {
      view['current'] = parameters['position'];
    } else {
      delete view['current'];
    }
  }

  override submitView(context: ViewComponentContextLike): Record<string, unknown> {
    return this._output(context.getView() as ListResult & { current?: unknown });
  }

  private _output(record: ListResult & { current?: unknown }): Record<string, unknown> {
    const rows = Array.isArray(record.data) ? record.data : [];
    const out: Record<string, unknown> = { dataSize: rows.length };
    if (rows.length === 0) return out;
    const wanted = Math.trunc(Number(record.current ?? 0));
    const position = Number.isFinite(wanted) && wanted > 0 ? Math.min(wanted, rows.length - 1) : 0;
    out['data'] = bindRow(rows[position]!, this._maps);
    if (this._checkable) out['checkedKeys'] = checkedKeys(record.checkedRows);
    return out;
  }
}

function keyText(key: unknown): string {
  if (key !== null && typeof key === 'object') {
    const values = Object.values(key as Row);
    if (values.length === 1) return String(values[0]);
  }
  return String(key);
}

/** Ticked keys: whole numbers first in rising order, the others in the order their entries were made. */
function checkedKeys(checkedRows: Record<string, unknown> | undefined): string[] {
  const ticked = Object.keys(checkedRows ?? {}).filter((key) => checkedRows![key] === true);
  const numeric = ticked.filter((key) => WHOLE_NUMBER.test(key)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...ticked.filter((key) => !WHOLE_NUMBER.test(key))];
}
