import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
type Entity = { name: string; attributes: Record<string, { name: string; type: string; key?: boolean }> };
type DataDescriptor = {
  databaseName: string; contextName: string; dataRestoreDisabled: string[];
  metadata: { version: number; entities: Record<string, Entity> };
};
const read = (path: string) => JSON.parse(readFileSync(resolve(ROOT, path), 'utf8')) as DataDescriptor;
const product = read('services/_data.json');
const cloudFixture = read('test/fixtures/cloud/services/_data.json');

/** Entity name (without its namespace) to the entity's id and its attribute ids by attribute name. */
function idsByName(descriptor: DataDescriptor): Map<string, { id: string; attributes: Record<string, string> }> {
  return new Map(Object.entries(descriptor.metadata.entities).map(([id, entity]) => [entity.name.replace(/^[^.]*\./, ''), {
    id, attributes: Object.fromEntries(Object.entries(entity.attributes).map(([aid, a]) => [a.name, aid])),
  }]));
}

describe("the app's local data model", () => {
  it('is the KeloMobile database of the ManagementContext at version 711274286, with 36 entities none of which a restore empties', () => {
    const ids = Object.keys(product.metadata.entities);
    expect([product.databaseName, product.contextName, product.metadata.version, ids.length])
      .toEqual(['KeloMobile', 'ManagementContext', 711274286, 36]);
    expect([...product.dataRestoreDisabled].sort()).toEqual([...ids].sort());
    const names = Object.values(product.metadata.entities).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['data.AppUser', 'data.AppRole', 'data.Toast', 'data.ZoneThing', 'data.Customer']));
    expect(new Set(names).size).toBe(36);
  });

  it('gives every entity an integer key "oid" and no attribute id twice', () => {
    const seen = new Map<string, string>();
    for (const [id, entity] of Object.entries(product.metadata.entities)) {
      const keys = Object.values(entity.attributes).filter((a) => a.key);
      expect(keys.map((a) => [a.name, a.type]), id).toEqual([['oid', 'integer']]);
      for (const attributeId of Object.keys(entity.attributes)) {
        expect(seen.get(attributeId), `${attributeId} of ${id}`).toBeUndefined();
        seen.set(attributeId, id);
      }
    }
  });

  it('keeps the entity and attribute ids of the entities the cloud components fill', () => {
    const ours = idsByName(product);
    const fixture = idsByName(cloudFixture);
    fixture.delete('AppUser');
    fixture.delete('AppRole');
    expect(fixture.size).toBe(11);
    for (const [name, expected] of fixture) expect(ours.get(name), name).toEqual(expected);
  });
});
