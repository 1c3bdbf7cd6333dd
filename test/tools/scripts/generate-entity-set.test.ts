import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENTITY_TYPES, ManagementContext } from '../../../app/entitySet';
import { XDMetadata } from '../../../app/lib/schema';
import { Metadata } from '../../../app/runtime/data/meta';
import { DEFAULT_DESCRIPTOR, DEFAULT_OUTPUT, describeModel, generateSource } from '../../../tools/scripts/generate-entity-set';

const descriptor = JSON.parse(readFileSync(DEFAULT_DESCRIPTOR, 'utf8'));

describe("the product's entity set", () => {
  it('is generated from the product model, services/_data.json', () => {
    expect(readFileSync(DEFAULT_OUTPUT, 'utf8')).toBe(generateSource(descriptor, 'services/_data.json'));
  });

  it('declares one set per table of the schema, whose columns are exactly its stored members', () => {
    const schema = new XDMetadata(new Metadata(descriptor.metadata), null, descriptor.metadata.version).getSchema();
    const sets = ManagementContext.setDeclarations;
    expect(sets.map((s) => s.name)).toEqual(schema.tables.map((t) => t.name));
    for (const set of sets) {
      const table = schema.tables.find((t) => t.name === set.name)!;
      const members = ENTITY_TYPES[set.elementType]!.memberDefinitions.getPublicMappedProperties().map((m) => m.name);
      expect([...members].sort(), set.name).toEqual(table.columns.map((c) => c.name).sort());
    }
  });
});

describe('the members of a blob', () => {
  it('hold the bytes for a blob kept in its column and the file\'s path for one kept in a device file, each with its meta columns', () => {
    const meta = (name: string) => ({ status: { name: `${name}_status`, type: 'integer' }, serverFileId: { name: `${name}_remoteFileId`, type: 'string' } });
    const model = describeModel({ metadata: { version: 1, entities: { doc: {
      name: 'fx.Doc', setName: 'fx_DocSet',
      attributes: {
        docOid: { name: 'oid', type: 'integer', key: true },
        docIcon: { name: 'icon', type: 'blob', meta: meta('icon') },
        docScan: { name: 'scan', type: 'blob', onFileSystem: true, meta: meta('scan') },
      },
    } } } });
    expect(model.types[0]!.members.map((m) => [m.name, m.type])).toEqual([
      ['oid', 'integer'],
      ['icon', 'blob'], ['icon_status', 'integer'], ['icon_remoteFileId', 'string'],
      ['scan', 'string'], ['scan_status', 'integer'], ['scan_remoteFileId', 'string'],
    ]);
  });
});
