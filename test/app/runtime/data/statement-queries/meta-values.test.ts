// Meta-attribute values of a blob (its file id, status, content type, file name) given with a write:
// every write path must store them in the blob's columns, also when the blob itself is written too.
import { beforeEach, describe, expect, it } from 'vitest';
import { registerEntityContextClass, type DataService, type EntityContextClass } from '../../../../../app/runtime/data/service';
import { Blob } from '../../../../../app/runtime/foundation/values';
import '../../../../../app/runtime/data/query';
import '../../../../../app/runtime/data/orm';
import '../../../../../app/lib/SqLiteProvider';
import { ManagementContext } from '../../../../fixtures/orm/entity-model';
import descriptor from '../../../../fixtures/orm/data-descriptor.json';
import { bootData } from '../service/boot';

registerEntityContextClass('ManagementContext', ManagementContext as unknown as EntityContextClass);

type Row = Record<string, unknown>;

let data: DataService;
let sql: Awaited<ReturnType<typeof bootData>>['sql'];

beforeEach(async () => {
  ({ data, sql } = await bootData({ descriptor: { ...descriptor, dataRestoreDisabled: ['MUser', 'MRole', 'cls2', 'cls6h', 'cls7h'] } }));
});

const STATUS = '_meta_status_att36h';
const FILE_ID = '_meta_serverFileId_att36h';
const KEY_FILTER = { filter: { property: 'att18h', valueInput: '0' } };

/** The ways a zone row is written, by property id: insert gives the new key, update writes the row with the key. */
const families: Record<string, { insert(values: Row): Promise<unknown>; update(key: unknown, values: Row): Promise<unknown> }> = {
  'object-relational': {
    insert: async (values) => (await data.execute((dc) => dc.insert('cls7h', values)))[0],
    update: (key, values) => data.execute((dc) => dc.update('cls7h', { ...KEY_FILTER, update: values }, [key])),
  },
  'object-relational as statements': {
    insert: async (values) => (await data.execute((dc) => dc.insert('cls7h', values, { useNewishQueries: true }), true))[0],
    update: (key, values) => data.execute((dc) => dc.updateNoResult('cls7h', { filter: 'att18h', update: values },
      Object.assign([key], { useNewishQueries: true })), true),
  },
  'prepared-statement': {
    insert: async (values) => {
      await data.execute((dc) => dc.insertGetChangedNew('cls7h', values));
      return data.execute((dc) => dc.selectOne('cls7h', { output: 'att18h', outputConfig: { useNames: true }, order: { property: 'att18h', reverse: true } }));
    },
    update: (key, values) => data.execute((dc) => dc.updateGetChangedNew('cls7h', { ...KEY_FILTER, update: values }, [key])),
  },
};

/** The stored columns of the zone row, read from the database itself. */
async function storedZone(key: unknown): Promise<Row> {
  const db = sql.openDatabase(descriptor.databaseName, '', '', 0);
  return new Promise((resolve, reject) => db.transaction((tx) => tx.executeSql(
    'SELECT Icon IS NULL AS noIcon, Icon_contentType AS contentType, Icon_fileName AS fileName, Icon_remoteFileId AS fileId, Icon_status AS status FROM data_ZoneSet WHERE oid = ?',
    [key], (_tx, result) => resolve({ ...(result.rows.item(0) as Row), noIcon: !!(result.rows.item(0) as Row).noIcon }),
  ), reject));
}

const icon = () => Blob.fromBytes(new Uint8Array([1, 2, 3]), 'image/png', { fileName: 'sun.png' });

describe.each(Object.entries(families))('a write through the %s family', (_family, write) => {
  it.each<[string, () => Row, Row]>([
    ['a null blob with its status', () => ({ att36h: null, [STATUS]: 2 }), { noIcon: true, status: 2 }],
    ['a file id and status without the blob', () => ({ [FILE_ID]: 'file-1', [STATUS]: 1 }), { fileId: 'file-1', status: 1 }],
    ['a blob with the file id it came from', () => ({ att36h: icon(), [FILE_ID]: 'file-2' }),
      { noIcon: false, contentType: 'image/png', fileName: 'sun.png', fileId: 'file-2', status: 2 }],
    ['a blob with a status of its own', () => ({ [STATUS]: 1, att36h: icon() }), { noIcon: false, status: 1 }],
  ])('stores %s, inserted and updated', async (_case, values, stored) => {
    const inserted = await write.insert({ att19h: 'new', ...values() });
    expect(await storedZone(inserted)).toMatchObject(stored);
    const updated = await write.insert({ att19h: 'old', att36h: icon(), [FILE_ID]: 'file-old', [STATUS]: 0 });
    await write.update(updated, values());
    expect(await storedZone(updated)).toMatchObject(stored);
  });

  it('updates a meta value alone and leaves the blob as it was', async () => {
    const key = await write.insert({ att19h: 'a', att36h: icon() });
    await write.update(key, { [FILE_ID]: 'file-3' });
    expect(await storedZone(key)).toMatchObject({ noIcon: false, contentType: 'image/png', fileName: 'sun.png', fileId: 'file-3', status: 2 });
  });
});
