import { describe, expect, it } from 'vitest';
import { Dictionary, WriteBackDictionary } from '../../../../../app/runtime/foundation/contracts';

/** A delegate that records every write it receives. */
class RecordingDictionary extends Dictionary {
  readonly entries = new Map<string, string>();
  readonly writes: string[] = [];
  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  override getKeys(): string[] { return [...this.entries.keys()]; }
  override get(key: string): string | null { return this.entries.get(key) ?? null; }
  override set(key: string, value: unknown): void { this.writes.push(`set ${key}`); this.entries.set(key, String(value)); }
  override remove(key: string): void { this.writes.push(`remove ${key}`); this.entries.delete(key); }
  override clear(): void { this.writes.push('clear'); this.entries.clear(); }
}

function setup() {
  const delegate = new RecordingDictionary({ a: '1', b: '2' });
  return { delegate, wb: new WriteBackDictionary(delegate) };
}

describe('WriteBackDictionary', () => {
  it('holds changes until commit, then removes before setting', () => {
    const { delegate, wb } = setup();
    wb.remove('a');
    wb.set('c', 3);
    expect(wb.getKeys().sort()).toEqual(['b', 'c']);
    expect(wb.get('a')).toBeNull();
    expect(wb.get('c')).toBe('3');
    expect(wb.isDirty()).toBe(true);
    expect(Object.fromEntries(delegate.entries)).toEqual({ a: '1', b: '2' });
    wb.commitChanges();
    expect(Object.fromEntries(delegate.entries)).toEqual({ b: '2', c: '3' });
    expect(delegate.writes).toEqual(['remove a', 'set c']);
    expect(wb.isDirty()).toBe(false);
  });

  it('clear then set leaves only the new entry after commit', () => {
    const { delegate, wb } = setup();
    wb.clear();
    wb.set('a', 5);
    expect(wb.getKeys()).toEqual(['a']);
    wb.commitChanges();
    expect(Object.fromEntries(delegate.entries)).toEqual({ a: '5' });
    // the later set of a cancels its pending removal
    expect(delegate.writes).toEqual(['remove b', 'set a']);
  });

  it('a clean commit does not touch the delegate', () => {
    const { delegate, wb } = setup();
    wb.commitChanges();
    expect(delegate.writes).toEqual([]);
    expect(wb.getKeys()).toEqual(['a', 'b']);
  });

  it.each([
    ['set after remove ends up set', (wb: WriteBackDictionary) => { wb.remove('a'); wb.set('a', 'x'); }, { a: 'x', b: '2' }],
    ['remove after set ends up removed', (wb: WriteBackDictionary) => { wb.set('z', 'x'); wb.remove('z'); }, { a: '1', b: '2' }],
    ['removing an absent key is no error', (wb: WriteBackDictionary) => { wb.remove('nope'); }, { a: '1', b: '2' }],
  ])('%s', (_case, change, expected) => {
    const { delegate, wb } = setup();
    change(wb);
    wb.commitChanges();
    expect(Object.fromEntries(delegate.entries)).toEqual(expected);
  });

  it('reads through to the delegate for untouched keys', () => {
    const { delegate, wb } = setup();
    wb.set('c', 'new');
    delegate.entries.set('b', 'changed');
    expect(wb.get('b')).toBe('changed');
  });
});
