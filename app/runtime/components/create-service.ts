/** Inserts one row, or one row per element of the input lists, into an entity. */
import {
  AbstractOperationService, Output, type ComponentContextLike, type DataServiceLike, type Descriptor, type EntityLike,
  type ServiceManager,
} from '../foundation/contracts';
import { isPresentInput } from './component-inputs';

type Row = Record<string, unknown>;

export const LENGTHS_DIFFER = 'Lengths of input arrays differ';

/** What a create component's descriptor gives. */
export interface CreateDescriptor {
  entity: string;
  bulk: boolean;
}

export class CreateService extends AbstractOperationService<ServiceManager> {
  private _data!: DataServiceLike;
  private _entity!: EntityLike;
  private _bulk = false;

  override async initialize(descriptor: Descriptor): Promise<void> {
    const reader = this.readDescriptor(descriptor);
    const d: CreateDescriptor = { entity: reader.string('entity'), bulk: reader.boolean('bulk') };
    this._data = await this._manager.getDataService();
    this._entity = this._data.getMetadata().getEntity(d.entity);
    this._bulk = d.bulk;
  }

  override async executeOperation(context: ComponentContextLike): Promise<Output> {
    const rows = this._bulk ? this._bulkRows(context.getInput()) : [this._singleRow(context.getInput())];
    const entityId = this._entity.getId();
    const keyId = this._entity.getKeyAttribute()!.getId();
    const keys = rows.length === 0 ? [] : await this._data.execute((dc) => dc.insert(entityId, rows));
    rows.forEach((row, i) => { row[keyId] = keys[i]; });
    return new Output('success', this._data.extractPropertyValuesById(rows, entityId));
  }

  private _propertyIds(): string[] {
    return this._entity.getProperties().map((p) => p.getId());
  }

  /** A list input stays a list: it is the property's value. */
  private _singleRow(input: Row): Row {
    const row: Row = {};
    for (const id of this._propertyIds()) if (isPresentInput(input, id)) row[id] = input[id];
    return row;
  }

  /** Lists longer or shorter than one fix the number of rows and must agree; one-element lists repeat. */
  private _bulkRows(input: Row): Row[] {
    const lists: Array<[string, unknown[]]> = [];
    let count: number | null = null;
    for (const id of this._propertyIds()) {
      if (!isPresentInput(input, id)) continue;
      const value = input[id];
      const list = Array.isArray(value) ? value : [value];
      lists.push([id, list]);
      if (list.length === 1) continue;
      if (count === null) count = list.length;
      else if (count !== list.length) throw new Error(LENGTHS_DIFFER);
    }
    const rows: Row[] = [];
    for (let k = 0; k < (count ?? 1); k++) {
      const row: Row = {};
      for (const [id, list] of lists) row[id] = list.length === 1 ? list[0] : list[k];
      rows.push(row);
    }
    return rows;
  }
}
