import { describe, expect, it } from 'vitest';
import {
  ConverterRegistry, EntityState, ListType, ModelBinder, ObjectType, defineEntityType, splitIntoIndependentBlocks,
  type ChangedItem,
} from '../../../platform/orm';

const Parent = defineEntityType('orm.Parent', [
  { name: 'children', type: 'orm.Child', many: true, inverseProperty: 'parent' },
  { name: 'id', type: 'integer', key: true, computed: true },
  { name: 'when', type: 'date' },
]);
const Child = defineEntityType('orm.Child', [
  { name: 'parent', type: 'orm.Parent', inverseProperty: 'children' },
  { name: 'parent__id', type: 'integer', enumerable: false, foreignKeyOf: 'parent' },
  { name: 'id', type: 'integer', key: true, computed: true },
]);

describe('entities', () => {
  it('tracks changes and notifies them, the key of a related entity included', () => {
    const parent = new Parent({ id: 3 }) as any;
    const child = new Child() as any;
    const seen: string[] = [];
    child.addPropertyChangedListener((_e: unknown, c: { propertyName: string }) => seen.push(c.propertyName));
    child.entityState = EntityState.Unchanged;
    child.parent = parent;
    expect(seen).toEqual(['parent', 'parent__id']);
    expect(child.parent__id).toBe(3);
    expect(child.entityState).toBe(EntityState.Modified);
    expect([...child.changedProperties]).toEqual(['parent', 'parent__id']);
  });

  it('takes a fresh copy of its row: pending changes stay, the rest comes from the copy or is forgotten, unannounced', () => {
    const parent = new Parent({ id: 3 }) as any;
    const cached = new Child() as any;
    cached.initProperty('id', 1);
    cached.parent = parent;
    cached.entityState = EntityState.Unchanged;
    cached.changedProperties.clear();
    const seen: string[] = [];
    cached.addPropertyChangedListener((_e: unknown, c: { propertyName: string }) => seen.push(c.propertyName));
    // Read again: another writer has moved the row to parent 5.
    const fresh = new Child() as any;
    fresh.initProperty('id', 1);
    fresh.initProperty('parent__id', 5);
    cached.refreshFrom(fresh);
    expect([cached.parent, cached.parent__id, seen, cached.changedProperties.size]).toEqual([undefined, 5, [], 0]);
    // Assigning the parent it had before is a change again, so the save writes it.
    cached.parent = parent;
    expect([cached.parent__id, [...cached.changedProperties]]).toEqual([3, ['parent', 'parent__id']]);
    // A copy known by its key alone leaves the pending changes in place.
    const keyOnly = new Child() as any;
    keyOnly.initProperty('id', 1);
    cached.refreshFrom(keyOnly);
    expect([cached.parent, cached.parent__id, cached.id]).toEqual([parent, 3, 1]);
  });

  it('puts an item that needs the key of a new entity into a later block', () => {
    const parent = new Parent() as any;
    const child = new Child() as any;
    child.parent = parent;
    const other = new Child() as any;
    const items = [child, other, parent].map((data) => ({ data, entitySet: null as any }) as ChangedItem);
    expect(splitIntoIndependentBlocks(items).map((b) => b.map((i) => i.data))).toEqual([[other, parent], [child]]);
  });
});

describe('ConverterRegistry', () => {
  it('passes absent values and kinds without a conversion on unchanged', () => {
    ConverterRegistry.register('orm-test', { object: () => 'converted' });
    expect(ConverterRegistry.convertTo(null, 'orm-test')).toBeNull();
    expect(ConverterRegistry.convertTo('text', 'orm-test')).toBe('text');
    expect(ConverterRegistry.convertTo({}, 'orm-test')).toBe('converted');
    ConverterRegistry.unregister('orm-test');
  });
});

describe('ModelBinder', () => {
  const binder = new ModelBinder((value, type) => (type === 'date' && value !== null ? new Date(Number(value)) : value));

  it('merges rows of one object by its keys, and converts members by their types', () => {
    const rows = [
      { p: 1, w: 0, c: 10 }, { p: 1, w: 0, c: 11 }, { p: 2, w: null, c: null },
    ];
    const result = binder.bind(rows, {
      $type: ListType,
      $item: { $type: Parent, $keys: ['p'], id: 'p', when: 'w', children: { $type: ListType, $item: { $type: Child, $keys: ['c'], id: 'c' } } },
    }) as any[];
    expect(result.map((p) => [p.id, p.when, p.children.map((c: any) => c.id)])).toEqual([[1, new Date(0), [10, 11]], [2, null, []]]);
    expect(result[0].entityState).toBe(EntityState.Detached);
  });

  it.each([
    ['a text key and a number key of the same digits are two objects', ['k'], [{ k: 1 }, { k: '1' }, { k: 1 }], [1, '1']],
    ['rows with every key column empty are left out', ['k'], [{ k: null }, { k: 2 }, { k: undefined }], [2]],
    ['several key columns identify an object together', ['k', 'j'], [{ k: 1, j: 1 }, { k: 1, j: 2 }, { k: 1, j: 1 }], [1, 1]],
    ['a key that is not text or a number still merges its rows', ['k'], [{ k: 1.5 }, { k: Infinity }, { k: Infinity }], [1.5, Infinity]],
  ])('%s', (_case, keys, rows, expected) => {
    expect(binder.bind(rows, { $type: ListType, $item: { $keys: keys, $source: 'k' } })).toEqual(expected);
  });

  it('reads values by source column and through a selector', () => {
    expect(binder.bind([{ d: 'x', rowid$$: 1 }, { d: 'y', rowid$$: 2 }], { $type: ListType, $item: { $keys: ['rowid$$'], $source: 'd' } }))
      .toEqual(['x', 'y']);
    expect(binder.bind([{ a: 5 }], { $type: ListType, $item: { $type: ObjectType, inner: { $type: ObjectType, a: 'a' }, $selector: 'json:inner.a' } }))
      .toEqual([5]);
  });
});
