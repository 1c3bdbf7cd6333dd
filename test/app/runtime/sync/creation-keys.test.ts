// The idempotency keys of creations in the auxiliary dictionary: one creation keeps its key until released,
// anything else stored under its name (another creation, an unreadable entry) gets a fresh key.
import { describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import { CreationKeys } from '../../../../app/runtime/sync/creation-keys';

/**
 * A counter replaces the key generator, so the first key made in a test is "new-1" and results can
 * be compared exactly. The dictionary is returned too, so tests can plant and read entries.
 */
function keys() {
  const dictionary = new NodePlatform().retrieveDictionary('Tracked');
  let serial = 0;
  return { dictionary, keys: new CreationKeys(dictionary, () => `new-${++serial}`) };
}

describe('creation keys', () => {
  it.each([
    ['nothing stored', null, 'new-1', false],
    ['the same creation', JSON.stringify({ key: 'old', createdAt: 't1' }), 'old', true],
    ['another creation under the row key', JSON.stringify({ key: 'old', createdAt: 't0' }), 'new-1', false],
    ['an unreadable entry', '{"key":', 'new-1', false],
    ['an entry without key', JSON.stringify({ createdAt: 't1' }), 'new-1', false],
  ])('with %s gives the key to post under, stored before it is given', (_name, stored, key, reused) => {
    const { dictionary, keys: creationKeys } = keys();
    // A null in the table means that no entry is planted. The others go under the name the class
    // itself uses: entity, "creationKey" and row key.
    if (stored !== null) dictionary.set('cust.creationKey.7', stored);
    expect(creationKeys.take('cust', 7, 't1')).toEqual({ key, reused });
    expect(JSON.parse(dictionary.get('cust.creationKey.7')!)).toEqual({ key, createdAt: 't1' });
    // A second take for the same creation gives the same key, now marked as reused even when the
    // first call had just made it.
    expect(creationKeys.take('cust', 7, 't1')).toEqual({ key, reused: true });
  });

  it('drops a released key, and every key of an entity cleared, but no other entity\'s', () => {
    const { dictionary, keys: creationKeys } = keys();
    // "custOrder" begins with "cust", so a clear that matched the bare entity name would wrongly
    // drop its key as well.
    for (const [entity, row] of [['cust', 1], ['cust', 2], ['custOrder', 1], ['ord', 1]] as const) creationKeys.take(entity, row, null);
    creationKeys.release('cust', 1);
    // Taking the released key again stores a new one, so the clear below has two entries of "cust"
    // to drop.
    expect(creationKeys.take('cust', 1, null).reused).toBe(false);
    creationKeys.clear('cust');
    expect(dictionary.getKeys().sort()).toEqual(['custOrder.creationKey.1', 'ord.creationKey.1']);
  });
});
