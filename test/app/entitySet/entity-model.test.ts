import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENTITY_TYPES, ManagementContext } from '../../fixtures/orm/entity-model';
import { XDMetadata } from '../../../app/lib/schema';
import { Metadata } from '../../../app/runtime/data/meta';
import { lookup } from '../../../app/runtime/foundation/kernel';
import { createTableSql } from '../../../platform/schema-lib';
import { FIXTURE_OUTPUT, describeModel, generateSource } from '../../../tools/scripts/generate-entity-set';
import descriptor from '../../fixtures/orm/data-descriptor.json';
import { createTestDb } from '../lib/SqLiteProvider/support';

const schema = new XDMetadata(new Metadata(descriptor.metadata), null, descriptor.metadata.version).getSchema();
const tables = new Map(schema.tables.map((t) => [t.name, t]));

describe('generated entity model', () => {
  it('is up to date with its descriptor', () => {
    expect(readFileSync(FIXTURE_OUTPUT, 'utf8')).toBe(generateSource(descriptor, 'test/fixtures/orm/data-descriptor.json', FIXTURE_OUTPUT));
  });

  it.each(ManagementContext.setDeclarations.map((s) => [s.name, s.elementType]))(
    'set %s is a table whose columns are exactly the stored members of %s', (setName, typeName) => {
      const table = tables.get(setName);
      expect(table, `table ${setName}`).toBeDefined();
      const members = ENTITY_TYPES[typeName]!.memberDefinitions.getPublicMappedProperties().map((m) => m.name);
      expect([...members].sort()).toEqual(table!.columns.map((c) => c.name).sort());
    });

  it('declares every entity of the block, in order, and nothing else', () => {
    expect(ManagementContext.setDeclarations.map((s) => s.name)).toEqual(schema.tables.map((t) => t.name));
  });

  it.each([
    ['data.Thing', 'permissions', 'string'], ['data.Alert', 'timestamp', 'date'], ['data.Alert', 'description', 'string'],
    ['data.Thing', 'activationDate', 'date'], ['data.TempSchedule', 'away3Time', 'time'], ['data.Currency', 'GasTariff', 'decimal'],
    ['data.Consumption', 'value', 'float'], ['data.Zone', 'Icon', 'blob'], ['data.Zone', 'Icon_status', 'integer'],
  ])('%s.%s is declared as %s', (type, member, mapping) => {
    expect(ENTITY_TYPES[type]!.memberDefinitions.getMember(member)!.type).toBe(mapping);
  });

  it('orders roles (each followed by its hidden foreign key) before attributes, the key marked computed', () => {
    const model = describeModel(descriptor);
    expect(model.types.find((t) => t.name === 'data.AppRole')!.members).toEqual([
      { name: 'AppRoleToAppUser', type: 'data.AppUser', inverseProperty: 'AppUserToAppRole' },
      { name: 'AppRoleToAppUser__oid', type: 'integer', enumerable: false, foreignKeyOf: 'AppRoleToAppUser' },
      { name: 'oid', type: 'integer', key: true, computed: true },
      { name: 'name', type: 'string' },
    ]);
    expect(model.types.find((t) => t.name === 'data.AppUser')!.members[0])
      .toEqual({ name: 'AppUserToAppRole', type: 'data.AppRole', many: true, inverseProperty: 'AppRoleToAppUser' });
  });

  it('hides the foreign key from enumeration, yet writes and reads it as a column', async () => {
    const Role = ENTITY_TYPES['data.AppRole']!;
    const role = new Role({ name: 'r', AppRoleToAppUser__oid: 4 }) as any;
    expect(Object.keys(Object.getPrototypeOf(role)).concat(Object.keys(role))).not.toContain('AppRoleToAppUser__oid');
    expect(Role.memberDefinitions.getEnumerableProperties().map((m) => m.name)).toEqual(['AppRoleToAppUser', 'oid', 'name']);
    expect(Object.keys(role.toJSON())).not.toContain('AppRoleToAppUser__oid');
    const db = createTestDb();
    const ctx = await db.context();
    ctx.data_AppRoleSet.add(role);
    await ctx.saveChanges();
    const [back] = await ctx.data_AppRoleSet.toArray();
    expect(back.AppRoleToAppUser__oid).toBe(4);
  });

  it('is found by its name among the published names', () => {
    expect(lookup('ManagementContext')).toBe(ManagementContext);
  });

  it('reads and writes every set on the tables the schema library creates', async () => {
    const db = createTestDb();
    for (const table of schema.tables) await db.raw(createTableSql(table));
    const ctx = new ManagementContext({ provider: 'sqLite', databaseName: db.name, openDatabase: db.open, dbCreation: 40 }) as any;
    await ctx.onReady();
    for (const { name } of ManagementContext.setDeclarations) {
      const set = ctx[name];
      const entity = set.add(new set.elementType());
      await ctx.saveChanges();
      expect(entity.oid, name).toBe(1);
      expect(await set.filter('it.oid === 1').length(), name).toBe(1);
    }
  });
});
