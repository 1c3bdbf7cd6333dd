/** Rows made from key values alone, for writes by key that need not read their rows first. */
import type { EntitySet, Transaction } from '../../../../platform/orm';
import type { Entity as MetaEntity } from '../meta';
import type { QueryableLike } from './types';

export class KeyOnlyQueryable implements QueryableLike {
  private readonly _entitySet: EntitySet;
  private readonly _entity: MetaEntity;
  private readonly _keyValues: unknown[];

  constructor(entitySet: EntitySet, entity: MetaEntity, keyValues: unknown[]) {
    this._entitySet = entitySet;
    this._entity = entity;
    this._keyValues = keyValues.slice();
  }

  static wrap(entitySet: EntitySet | KeyOnlyQueryable, entity: MetaEntity, keyValues: unknown): KeyOnlyQueryable {
    if (entitySet instanceof KeyOnlyQueryable) return entitySet;
    const keys = Array.isArray(keyValues) ? keyValues : keyValues === null || keyValues === undefined ? [] : [keyValues];
    return new KeyOnlyQueryable(entitySet, entity, keys);
  }

  getKeyValues(): unknown[] { return this._keyValues.slice(); }

  /** One entity object per key, holding only the key; it answers the entity's name as its type. */
  async toArray(_transaction?: Transaction | null): Promise<unknown[]> {
    const keyName = this._entity.getKeyAttribute()!.getName();
    return this._keyValues.map((key) => {
      const row = new this._entitySet.elementType();
      row.initProperty(keyName, key);
      return row;
    });
  }

  async forEach(callback: (item: unknown, index: number) => void, transaction?: Transaction | null): Promise<unknown[]> {
    const rows = await this.toArray(transaction);
    rows.forEach((row, index) => callback(row, index));
    return rows;
  }

  filter(): never { throw new Error('Further filtering not possible'); }
  removeAll(): never { throw new Error('RemoveAll not supported'); }
  include(): never { throw new Error('Further include not possible'); }
  orderBy(): never { throw new Error('Further order not possible'); }
  orderByDescending(): never { throw new Error('Further order not possible'); }
  map(): never { throw new Error('Further map not possible'); }
  skip(): never { throw new Error('Further skip not possible'); }
  take(): never { throw new Error('Further take not possible'); }
  first(): never { throw new Error('First method not supported'); }
  single(): never { throw new Error('Single method not supported'); }
  some(): never { throw new Error('Some method not supported'); }
  every(): never { throw new Error('Every method not supported'); }
  length(): never { throw new Error('Length method not supported'); }
}
