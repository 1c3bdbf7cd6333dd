// The local store of cloud objects on the real data service over SQLite, with the
// class descriptors of the cloud fixture app's component instances.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bootCloudApp, CLOUD_FIXTURE_ROOT, type CloudApp } from '../../../../../tools/testing/cloud/fixture';
import {
  DsManager, ID_MISSING, NO_ID_ATTRIBUTE, NO_PROPERTY_ATTRIBUTES, UNEXPECTED_LIST_ANSWER,
} from '../../../../../app/runtime/components/quendra/ds-manager';
import {
  getQuendraAttribute, getQuendraAttributeName, getQuendraParentIdAttribute, getQuendraPropertyPath, isQuendraJson,
  quendraCommon,
} from '../../../../../app/runtime/components/quendra/quendra-common';

type Row = Record<string, unknown>;

/**
 * Reads and parses the file anew on each call, so callers never share an object. The constants
 * below are filled while the module loads, so a missing or broken descriptor fails the whole file
 * before a test runs.
 */
function descriptorOf(id: string): Row {
  return JSON.parse(readFileSync(resolve(CLOUD_FIXTURE_ROOT, 'services', `${id}.json`), 'utf8')) as Row;
}

const THING = descriptorOf('qndr3k');
const USER = descriptorOf('qndr2');
const LOCATION = descriptorOf('qndr1h');
const PARTNERS = descriptorOf('qndr2k');
const COMMANDS = descriptorOf('qndr3h');
const USER_TYPES = descriptorOf('qndr2v');
/**
 * The look-ups take the class descriptor, which sits under "dClass" in a component's descriptor,
 * not the component descriptor itself.
 */
const cls = (descriptor: Row) => descriptor['dClass'] as Row;

/**
 * Maps readable names to the attribute ids of "cls3", the entity that holds the property rows of
 * all object types; "objectType" and "objectId" together tell whose row it is.
 */
const PROPERTY_OUTPUT = { objectType: 'att41', objectId: 'att42', name: 'att43', value: 'att44' };

/** A thing as the cloud answers it. */
function thing(id: string, fields: Row = {}): Row {
  // The given fields are spread last and replace whole top-level values without merging.
  // thing('t2', { properties: { model: 'K30' } }) therefore has one property and no "firmware",
  // which the counts of property rows below depend on.
  return {
    id, name: `Caldaia ${id}`, serialNumber: `SN-${id}`, activationDate: 1704067200000, expired: false,
    thingDefinition: { id: 'td1', name: 'Caldaia', properties: { thingModel: 'KELO', textEmptyCat: 'no' } },
    location: { id: 'loc1', timezone: 'Europe/Rome', customer: { id: 'cus1', timezone: 'Europe/Paris' } },
    properties: { model: 'K24', firmware: '1.2' },
    ...fields,
  };
}

/**
 * The definition goes into "thingDefinition.id", the path from which a command's parent id is
 * read. "onCondition" is a nested object so that the tests can see it stored as JSON text.
 */
function command(id: string, definition: string): Row {
  return {
    id, name: `cmd ${id}`, thingDefinition: { id: definition },
    onCondition: { metric: { name: 'Modo zona 1', mapping: { path: 'p', name: 'Modo zona 1' } }, predicate: 'EQ', value: '0001' },
    parameters: [],
  };
}

/**
 * Carries two ids: its own and that of the partner inside. The properties belong to the inner
 * partner, so their rows are expected under partnerId, not under id.
 */
function partner(id: string, partnerId: string, properties: Row): Row {
  return { id, partner: { id: partnerId, name: `Centro ${partnerId}`, code: `C${partnerId}`, properties }, location: { id: 'loc1' } };
}

describe('annotation look-ups', () => {
  // Built so that names and annotations collide. "a1" is annotated with "x.y" and then "z", while
  // "a2" and "a3" bear exactly those names. Looking up "x.y" must give "a1" and not "a3"; looking
  // up "z" must give "a2", since the second annotation of "a1" does not count.
  const multi = {
    id: 'c', Attribute: [
      { id: 'a1', name: 'first', Property: [{ name: 'QuendraJson', value: 'false' }, { name: 'QuendraAttribute', value: 'x.y' }, { name: 'QuendraAttribute', value: 'z' }] },
      { id: 'a2', name: 'z' },
      { id: 'a3', name: 'x.y' },
    ],
  };
  // Each look-up is wrapped in a function so that it runs inside its own test; one that throws
  // then fails its own case instead of stopping the collection of the file.
  it.each([
    ['a dotted path finds its annotated attribute', () => getQuendraAttribute(cls(THING), 'thingDefinition.id')?.['id'], 'att22'],
    ['a plain field finds the attribute of its name', () => getQuendraAttribute(cls(THING), 'serialNumber')?.['id'], 'att21'],
    ['an annotated attribute is never found by its own name', () => getQuendraAttribute(cls(THING), 'model'), undefined],
    ['in a list of annotations the first of the kind decides', () => getQuendraAttribute(multi, 'x.y')?.['id'], 'a1'],
    ['a later annotation of the kind plays no part', () => getQuendraAttribute(multi, 'z')?.['id'], 'a2'],
    ['a class without attributes finds nothing', () => getQuendraAttribute({ id: 'c' }, 'id'), undefined],
    ['the cloud name of an annotated attribute is its path', () => getQuendraAttributeName(cls(LOCATION), 'att39'), 'customer.id'],
    ['the cloud name of a plain attribute is its name', () => getQuendraAttributeName(cls(LOCATION), 'att34'), 'name'],
    ['an unknown attribute id has no cloud name', () => getQuendraAttributeName(cls(LOCATION), 'att999'), undefined],
    ['the parent id sits beside a path annotation', () => getQuendraParentIdAttribute(cls(COMMANDS))?.['id'], 'att73'],
    ['a class without a parent id has none', () => getQuendraParentIdAttribute(cls(THING)), undefined],
    ['a class property path is split into steps', () => getQuendraPropertyPath(cls(PARTNERS)), ['partner', 'properties']],
    ['the default property path', () => getQuendraPropertyPath(cls(THING)), ['properties']],
    ['JSON whatever the annotation says', () => isQuendraJson(multi.Attribute[0]), true],
    ['no JSON without the annotation', () => isQuendraJson(multi.Attribute[1]), false],
    ['the module object offers the same look-ups', () => quendraCommon.getQuendraAttribute(cls(USER), 'tenant.name')?.['id'], 'att13'],
  ])('%s', (_name, lookUp, expected) => {
    expect(lookUp()).toEqual(expected);
  });
});

describe('DsManager on the data service', () => {
  let app: CloudApp;
  // Each test boots its own app. The expected "oid" values below start at 1, so they hold only as
  // long as no rows are carried over from an earlier test.
  beforeEach(async () => { app = await bootCloudApp(); });
  afterEach(async () => { await app.close(); });

  // Opens a new store on the current test's app. Two stores opened in one test work on the same
  // database, which the test with a thing store and a user store relies on.
  async function store(descriptor: Row): Promise<DsManager> {
    const ds = new DsManager();
    await ds.initialize(descriptor, app.boot.manager);
    return ds;
  }
  // Reads the property rows without choosing an object or type, so a row left behind for any
  // object makes an exact comparison fail.
  const properties = () => app.rows('cls3', PROPERTY_OUTPUT);
  const things = () => app.rows('cls2', { oid: 'att18', id: 'att19', name: 'att20', model: 'att30', thingModel: 'att29' });

  it('every class descriptor of the fixture app names its entity\'s attributes and opens a store', async () => {
    const ids = readdirSync(resolve(CLOUD_FIXTURE_ROOT, 'services')).filter((f) => !f.startsWith('_')).map((f) => f.replace(/\.json$/, ''));
    const metadata = app.data.getMetadata();
    // Mismatches are collected and compared once at the end, so a failing run names each wrong
    // attribute instead of stopping at the first.
    const mismatches: string[] = [];
    let stores = 0;
    for (const id of ids) {
      const descriptor = descriptorOf(id);
      for (const key of ['dClass', 'propertyClass']) {
        const classDescriptor = descriptor[key] as Row | undefined;
        if (!classDescriptor) continue;
        // Maps attribute id to name as the data model knows them. An id the entity lacks yields
        // undefined and so counts as a mismatch too, just like a differing name.
        const byId = new Map(metadata.getEntity(String(classDescriptor['id'])).getAttributes().map((a) => [a.getId(), a.getName()]));
        for (const attribute of classDescriptor['Attribute'] as Row[]) {
          if (byId.get(String(attribute['id'])) !== attribute['name']) mismatches.push(`${id} ${key} ${String(attribute['id'])}`);
        }
      }
      if (descriptor['dClass']) {
        await store(descriptor);
        stores += 1;
      }
    }
    expect(mismatches).toEqual([]);
    // The lower bound keeps the test from passing on an empty or nearly empty folder, where the
    // list of mismatches would be empty as well.
    expect(stores).toBeGreaterThanOrEqual(16);
  });

  describe('initialisation', () => {
    // Both variants are built as copies, because THING is shared by the tests of this file and
    // must keep its "id" attribute.
    const withoutId = { ...cls(THING), Attribute: (cls(THING)['Attribute'] as Row[]).filter((a) => a['name'] !== 'id') };
    // The attribute is still named "id" but is annotated with the path "uuid". An annotated
    // attribute is not found by its own name, so the look-up for "id" comes back empty and the
    // outcome is the same as without the attribute. The annotation is a single object here, not a
    // list.
    const renamedId = {
      ...cls(THING),
      Attribute: (cls(THING)['Attribute'] as Row[]).map((a) => (a['name'] === 'id' ? { ...a, Property: { name: 'QuendraAttribute', value: 'uuid' } } : a)),
    };
    it.each([
      ['a class without an attribute for the cloud id', { ...THING, dClass: withoutId }, NO_ID_ATTRIBUTE],
      ['a cloud id attribute moved to another field', { ...THING, dClass: renamedId }, NO_ID_ATTRIBUTE],
      ['a property entity without objectId and objectType', { ...THING, propertyClass: cls(USER_TYPES) }, NO_PROPERTY_ATTRIBUTES],
    ])('%s fails', async (_name, descriptor, message) => {
      await expect(store(descriptor)).rejects.toThrow(message);
    });

    it('reads no rows and keeps none in memory', async () => {
      const ds = await store(THING);
      // The row is written past the store, after it was initialised. Finding it shows that the
      // store asks the database at the time of the call. selectById takes the cloud id,
      // selectByKey the numeric row key.
      await app.data.execute((dc) => dc.insert('cls2', [{ att19: 't1', att20: 'stored' }]));
      expect(await ds.selectById('t1')).toMatchObject({ id: 't1', name: 'stored', oid: 1 });
      expect(await ds.selectByKey(1)).toMatchObject({ id: 't1', name: 'stored' });
      expect(await ds.selectById('t2')).toBeNull();
    });
  });

  // One row of the table below: "save" acts on a fresh store, "output" maps names to attribute ids
  // of "entity", and "rows" and "properties" are the complete contents expected afterwards, in
  // order.
  interface StoreCase {
    name: string;
    descriptor: Row;
    save(ds: DsManager): Promise<unknown>;
    entity: string;
    output: Record<string, string>;
    rows: Row[];
    properties: Row[];
  }
  // The cases a cloud answer must come through: which attribute each field fills, which property rows follow.
  describe.each<StoreCase>([
    {
      name: 'a thing answer fills its definition fields and keeps its top-level properties as rows of type "thing"',
      descriptor: THING,
      // Values come from several depths of the answer: "thingModel" from the definition's
      // properties, "customerTz" from the customer inside the location, "model" from the thing's
      // own properties. Only those last ones become property rows; the definition's do not.
      save: (ds: DsManager) => ds.createOrUpdate(thing('t1')),
      entity: 'cls2',
      output: { id: 'att19', tdId: 'att22', tdName: 'att23', thingModel: 'att29', empty: 'att31', tz: 'att27', customerTz: 'att28', model: 'att30' },
      rows: [{ id: 't1', tdId: 'td1', tdName: 'Caldaia', thingModel: 'KELO', empty: 'no', tz: 'Europe/Rome', customerTz: 'Europe/Paris', model: 'K24' }],
      properties: [
        { objectType: 'thing', objectId: 't1', name: 'model', value: 'K24' },
        { objectType: 'thing', objectId: 't1', name: 'firmware', value: '1.2' },
      ],
    },
    {
      name: 'a user answer keeps "permissions" as JSON text and skips its lists',
      descriptor: USER,
      // Two lists are treated differently. "email" maps to an attribute without JSON handling, so
      // it stays null, while "permissions" is kept as the text of its list. The answer has no
      // "properties", hence no property rows.
      save: (ds: DsManager) => ds.createOrUpdate({
        id: 'u1', email: ['a@x.test', 'b@x.test'], organization: { id: 'o1', name: 'Casa' }, tenant: { name: 'kelo' },
        permissions: ['THING_READ', 'THING_UPDATE'], devices: [{ deviceId: 'd1' }], alertActivatedFailureEmailEnabled: true,
      }),
      entity: 'cls1',
      output: { id: 'att3', email: 'att4', orgId: 'att7', org: 'att8', tenant: 'att13', permissions: 'att14', alert: 'att2u' },
      rows: [{ id: 'u1', email: null, orgId: 'o1', org: 'Casa', tenant: 'kelo', permissions: '["THING_READ","THING_UPDATE"]', alert: true }],
      properties: [],
    },
    {
      name: 'commands of one definition replace only that definition\'s rows, "onCondition" as JSON text',
      descriptor: COMMANDS,
      // "c2" is handed over in the list of "td1" but names "td2" itself, and its own word wins.
      // The second list for "td1" therefore deletes "c1" and leaves "c2" in place.
      save: async (ds: DsManager) => {
        await ds.saveList([command('c1', 'td1'), command('c2', 'td2')], 'td1');
        return ds.saveList([command('c3', 'td1')], 'td1');
      },
      entity: 'cls3h',
      output: { id: 'att71', td: 'att73', onCondition: 'att74' },
      rows: [
        { id: 'c2', td: 'td2', onCondition: JSON.stringify(command('c2', 'td2')['onCondition']) },
        { id: 'c3', td: 'td1', onCondition: JSON.stringify(command('c3', 'td1')['onCondition']) },
      ],
      properties: [],
    },
    {
      name: 'a thing list answered as a page stores the objects of its "content"',
      descriptor: THING,
      // Null and empty "properties" are both accepted and leave no property rows.
      save: (ds: DsManager) => ds.saveList({ content: [thing('t1', { properties: null }), thing('t2', { properties: {} })], totalElements: 2 }),
      entity: 'cls2',
      output: { id: 'att19', name: 'att20' },
      rows: [{ id: 't1', name: 'Caldaia t1' }, { id: 't2', name: 'Caldaia t2' }],
      properties: [],
    },
    {
      name: 'a partner list keeps the partner\'s properties under the partner\'s id, after deleting every partner property row',
      descriptor: PARTNERS,
      // Plants a property row for a partner that does not occur in the list. It must be gone
      // afterwards, so the clean-up may not be limited to the partners being stored.
      save: async (ds: DsManager) => {
        await ds.saveProperties([{ id: 'gone', properties: { stale: 'x' } }]);
        return ds.saveList([partner('auth1', 'p1', { partnerAddress: 'Via Roma 1' })], 'loc1');
      },
      entity: 'cls3k',
      output: { id: 'att21k', partnerId: 'att23k', locationId: 'att22k', name: 'att25k', code: 'att3i' },
      rows: [{ id: 'auth1', partnerId: 'p1', locationId: 'loc1', name: 'Centro p1', code: 'Cp1' }],
      properties: [{ objectType: 'partner', objectId: 'p1', name: 'partnerAddress', value: 'Via Roma 1' }],
    },
    {
      name: 'an attribute annotated with a path is not filled by a top-level field of its name',
      descriptor: THING,
      // These attributes are filled through paths such as "thingDefinition.id", which this answer
      // lacks. Taking "top" from the equally named fields would store a wrong value, so they stay
      // null and the object is stored all the same.
      save: (ds: DsManager) => ds.createOrUpdate({ id: 't1', model: 'top', thingModel: 'top', thingDefinitionId: 'top' }),
      entity: 'cls2',
      output: { id: 'att19', model: 'att30', thingModel: 'att29', tdId: 'att22' },
      rows: [{ id: 't1', model: null, thingModel: null, tdId: null }],
      properties: [],
    },
    {
      name: 'a user-type list answered with one object stores one row',
      descriptor: USER_TYPES,
      // The answer is neither an array nor a page with "content"; the object itself is taken as a
      // list of one.
      save: (ds: DsManager) => ds.saveList({ id: 'ut1', category: 'CUSTOMER', name: 'CUSTOMER' }),
      entity: 'cls4v',
      output: { id: 'att2v', category: 'att3v' },
      rows: [{ id: 'ut1', category: 'CUSTOMER' }],
      properties: [],
    },
  ])('$name', ({ descriptor, save, entity, output, rows, properties: expected }) => {
    it('stores the rows and property rows', async () => {
      await save(await store(descriptor));
      expect(await app.rows(entity, output)).toEqual(rows);
      expect(await properties()).toEqual(expected);
    });
  });

  describe('results', () => {
    // The shape of the result tells an insert from an update: the first call gives att19 as
    // ['t1'], the second as 't1' and without "dataSize". The keys are attribute ids, and an
    // attribute without a value comes back as null.
    it('a new object comes back as one-element lists with "dataSize" 1, a stored one as its values', async () => {
      const ds = await store(THING);
      const created = await ds.createOrUpdate(thing('t1'));
      expect(created.id).toBe('t1');
      expect(created.data).toMatchObject({ att18: [1], att19: ['t1'], att20: ['Caldaia t1'], att29: ['KELO'], dataSize: 1 });
      const updated = await ds.createOrUpdate(thing('t1', { name: 'Nuovo' }));
      expect(updated.data).toMatchObject({ att18: 1, att19: 't1', att20: 'Nuovo', att29: 'KELO', att1w: null });
      expect(updated.data).not.toHaveProperty('dataSize');
    });

    it('a list comes back as lists in row order with "dataSize"; an empty list as "dataSize" 0', async () => {
      const ds = await store(THING);
      expect(await ds.saveList([thing('t1'), thing('t2')])).toMatchObject({ att19: ['t1', 't2'], att18: [1, 2], dataSize: 2 });
      // An empty list is a valid answer meaning that nothing is left. Without a parent id it
      // empties the whole store, property rows included, unlike an answer of the wrong shape,
      // which is refused.
      expect(await ds.saveList([])).toEqual({ dataSize: 0 });
      expect(await things()).toEqual([]);
      expect(await properties()).toEqual([]);
    });
  });

  it('a second read with one changed field updates only that attribute', async () => {
    const ds = await store(THING);
    // Asks the listener for each attribute of the entity, so that a change to any of them would
    // show in the comparison at the end.
    const names = app.data.getMetadata().getEntity('cls2').getAttributes().map((a) => a.getName());
    const updates: Array<[Row, Row]> = [];
    const inserts: Row[] = [];
    // The original is bound to its object because the replacement calls it on its own. The
    // replacement hooks a listener into each data context before the work runs, and passes
    // "inTransaction" on so that transactions behave as before.
    const execute = app.data.execute.bind(app.data);
    app.data.execute = ((work: (dc: never) => unknown, inTransaction?: boolean) => execute((dc) => {
      dc.addChangeListener({
        // Only the thing entity is watched; writes to property rows are not counted.
        getEntityListener: (entity) => (entity.getId() !== 'cls2' ? null : {
          tracked: names, trackedOld: names,
          afterInsert: (values) => { inserts.push(values); },
          afterUpdate: (old, now) => { updates.push([old, now]); },
        }),
        getAssociationListener: () => null,
      });
      return work(dc as never);
    }, inTransaction)) as typeof app.data.execute;

    await ds.createOrUpdate(thing('t1'));
    // An identical answer must cause no update at all: one insert from the first call, nothing
    // from the second.
    await ds.createOrUpdate(thing('t1'));
    expect(inserts).toHaveLength(1);
    expect(updates).toEqual([]);

    await ds.createOrUpdate(thing('t1', { serialNumber: 'SN-changed' }));
    expect(updates).toHaveLength(1);
    const [old, now] = updates[0]!;
    // Compares as text, so that equal values held in different objects, such as two dates, do not
    // count as a change.
    expect(names.filter((name) => String(old[name]) !== String(now[name]))).toEqual(['serialNumber']);
  });

  it('objects of a parent\'s list that do not name the parent are still replaced by its next list', async () => {
    const ds = await store(COMMANDS);
    // Has no "thingDefinition", so the parent id can only come from the second argument of
    // saveList. If it were not stored with the row, the third call could not find "c1" to delete
    // it.
    const bare = (id: string) => ({ id, name: `cmd ${id}` });
    await ds.saveList([bare('c1')], 'td1');
    await ds.saveList([bare('c2')], 'td2');
    await ds.saveList([bare('c3')], 'td1');
    expect(await app.rows('cls3h', { id: 'att71', td: 'att73' })).toEqual([{ id: 'c2', td: 'td2' }, { id: 'c3', td: 'td1' }]);
  });

  describe('property rows of only those objects', () => {
    // Gives commands a property entity borrowed from the partners' descriptor. The value of
    // "entity" is what appears as "objectType" in the rows.
    const COMMANDS_WITH_PROPERTIES = { ...COMMANDS, entity: 'command', propertyClass: PARTNERS['propertyClass'] };

    it('a parent\'s list replaces the property rows of that parent\'s objects only', async () => {
      const ds = await store(COMMANDS_WITH_PROPERTIES);
      await ds.saveList([{ ...command('c1', 'td1'), properties: { a: '1' } }], 'td1');
      await ds.saveList([{ ...command('c2', 'td2'), properties: { b: '2' } }], 'td2');
      // "c1" comes again with a new value. Its old row must go before the new one is written, or
      // a=1 and a=3 would both remain; the new row is read after that of "c2", which was not
      // touched.
      await ds.saveList([{ ...command('c1', 'td1'), properties: { a: '3' } }], 'td1');
      expect(await properties()).toEqual([
        { objectType: 'command', objectId: 'c2', name: 'b', value: '2' },
        { objectType: 'command', objectId: 'c1', name: 'a', value: '3' },
      ]);
    });

    it('deleting an object deletes its property rows and no others', async () => {
      const ds = await store(THING);
      await ds.saveList([thing('t1'), thing('t2', { properties: { model: 'K30' } })]);
      await ds.deleteById('t1');
      expect(await things()).toMatchObject([{ id: 't2' }]);
      expect(await properties()).toEqual([{ objectType: 'thing', objectId: 't2', name: 'model', value: 'K30' }]);
    });

    it('a partner read twice keeps one set of the partner\'s property rows', async () => {
      const ds = await store({ ...PARTNERS, operation: 'read' });
      await ds.createOrUpdate(partner('auth1', 'p1', { partnerAddress: 'Via Roma 1' }));
      // The clean-up before writing must use the same id as the rows, "p1". Deleting by the
      // object's own id "auth1" would match nothing and leave "Via Roma 1" beside "Via Roma 2".
      await ds.createOrUpdate(partner('auth1', 'p1', { partnerAddress: 'Via Roma 2' }));
      expect(await properties()).toEqual([{ objectType: 'partner', objectId: 'p1', name: 'partnerAddress', value: 'Via Roma 2' }]);
    });

    it('clearing properties keeps those of other objects and other object types', async () => {
      const things = await store(THING);
      const users = await store(USER);
      await things.saveList([thing('t1'), thing('t2', { properties: { model: 'K30' } })]);
      // A nested value is stored as JSON text, as the last expectation shows: { a: [1] } becomes
      // {"a":[1]}.
      await users.saveProperties([{ id: 'u1', properties: { language: 'it', nested: { a: [1] } } }]);
      await things.clearProperties('t1');
      expect((await properties()).map((p) => `${String(p['objectId'])}.${String(p['name'])}`)).toEqual(['t2.model', 'u1.language', 'u1.nested']);
      // Without an id it clears the rows of the store's own object type, so the user's rows in the
      // same entity survive.
      await things.clearProperties();
      expect(await properties()).toEqual([
        { objectType: 'user', objectId: 'u1', name: 'language', value: 'it' },
        { objectType: 'user', objectId: 'u1', name: 'nested', value: '{"a":[1]}' },
      ]);
    });
  });

  describe('bad answers lose nothing', () => {
    // Leaves two things with two property rows each, which is where the count of 4 below comes
    // from.
    async function storedTwo(): Promise<DsManager> {
      const ds = await store(THING);
      await ds.saveList([thing('t1'), thing('t2')]);
      return ds;
    }
    // The row keys are part of the comparison, so it covers which rows are there and not just
    // their cloud values.
    const before = [
      { oid: 1, id: 't1', name: 'Caldaia t1', model: 'K24', thingModel: 'KELO' },
      { oid: 2, id: 't2', name: 'Caldaia t2', model: 'K24', thingModel: 'KELO' },
    ];

    // The last case holds one valid object. The list must be checked as a whole before anything is
    // deleted or written; otherwise "t3" would be stored or the old rows lost.
    it.each([
      ['no answer', null],
      ['a text', 'not a list'],
      ['a list of texts', ['t3']],
      ['a list with one object among other values', [thing('t3'), 42]],
    ])('a list answer of an unexpected shape (%s) writes nothing', async (_name, answer) => {
      const ds = await storedTwo();
      await expect(ds.saveList(answer)).rejects.toThrow(UNEXPECTED_LIST_ANSWER);
      expect(await things()).toEqual(before);
      expect(await properties()).toHaveLength(4);
    });

    it('a list whose insert fails half way leaves the rows stored before it', async () => {
      const ds = await storedTwo();
      // "t3" is fine and the failure comes with the date of "t4". Replacing the list and inserting
      // both must therefore be one transaction, so that the old rows return and "t3" does not
      // stay.
      await expect(ds.saveList([thing('t3'), thing('t4', { activationDate: 'not a date' })])).rejects.toThrow(/date/);
      expect(await things()).toEqual(before);
      expect(await properties()).toHaveLength(4);
    });

    // A list has no "id" of its own, so createOrUpdate refuses it in the same way as an object
    // without one.
    it.each([
      ['an object without "id"', { name: 'x', properties: { a: '1' } }],
      ['an object with an empty "id"', { id: '', name: 'x' }],
      ['a list', [thing('t3')]],
    ])('%s fails with "ID missing" and writes nothing', async (_name, answer) => {
      const ds = await storedTwo();
      await expect(ds.createOrUpdate(answer)).rejects.toThrow(ID_MISSING);
      expect(await things()).toEqual(before);
    });

    it('an update that fails keeps the stored row and its property rows', async () => {
      const ds = await storedTwo();
      await expect(ds.createOrUpdate(thing('t1', { name: 'Nuovo', activationDate: 'not a date', properties: { x: '1' } }))).rejects.toThrow();
      expect(await things()).toEqual(before);
      // The two rows are the original "model" and "firmware". Had the property rows been replaced
      // outside the failed transaction, there would be just "x".
      expect((await properties()).filter((p) => p['objectId'] === 't1')).toHaveLength(2);
    });
  });
});
