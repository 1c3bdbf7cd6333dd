import { describe, expect, it } from 'vitest';
import { MapKeyValueStore, Storage } from '../../../../../app/runtime/mvc/platform/storage';

function storage(entries: Record<string, string> = {}) {
  const store = new MapKeyValueStore(new Map(Object.entries(entries)));
  return { store, storage: new Storage('zn|', store) };
}

describe('dictionaries in the key-value store', () => {
  it('writes keys as prefix, dictionary name, "|" and entry key; values as text', () => {
    const { store, storage: s } = storage();
    s.getDictionary('mgr|_dataSync').set('pendingFirst', true);
    expect([...store.map]).toEqual([['zn|mgr|_dataSync|pendingFirst', 'true']]);
  });

  it.each([
    { what: 'a name that is the start of another', mine: 'A', other: 'AB' },
    { what: 'a name that ends another', mine: 'B', other: 'AB' },
    { what: 'the runtime prefix of the same name', mine: 'mgr|x', other: 'x' },
  ])('never lists another dictionary\'s keys: $what', ({ mine, other }) => {
    const { storage: s } = storage();
    s.getDictionary(other).set('theirs', '1');
    s.getDictionary(mine).set('mine', '2');
    expect(s.getDictionary(mine).getKeys()).toEqual(['mine']);
    s.getDictionary(mine).clear();
    expect(s.getDictionary(other).get('theirs')).toBe('1');
  });

  it('get of a missing entry gives null, not an empty text', () => {
    const { storage: s } = storage({ 'zn|d|empty': '' });
    expect(s.getDictionary('d').get('missing')).toBeNull();
    expect(s.getDictionary('d').get('empty')).toBe('');
  });

  it('two dictionaries of one name see the same entries at once', () => {
    const { storage: s } = storage();
    s.getDictionary('d').set('k', 'v');
    expect(s.getDictionary('d').get('k')).toBe('v');
    s.getDictionary('d').remove('k');
    expect(s.getDictionary('d').getKeys()).toEqual([]);
  });

  it('clearAllDictionaries removes every prefixed key and leaves the others', () => {
    const { store, storage: s } = storage({ 'zn|a|1': 'x', 'cloud.token': 't', 'zn|mgr|b|2': 'y', 'demoMode': 'on' });
    s.clearAllDictionaries();
    expect([...store.map.keys()]).toEqual(['cloud.token', 'demoMode']);
  });

  it.each([null, undefined, {}])('without a store (%s) fails with "Local storage not supported"', (store) => {
    expect(() => new Storage('zn|', store as never)).toThrow('Local storage not supported');
  });
});
