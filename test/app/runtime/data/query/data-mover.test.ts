import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InsertQuery, JDeleteQuery, JSelectQuery, UpdateQuery } from '../../../../../app/runtime/data/query';
import { BlobValue, setDeviceFileSystem, setPersistentDirectory } from '../../../../../app/runtime/foundation/values';
import { MemoryDeviceFileSystem } from '../../../../../platform/fs';
import { FixtureDataContext } from '../../../../fixtures/orm-queries/data-context';
import { openFixtureDatabase, type FixtureDatabase } from '../../../../fixtures/orm-queries/model';
import { registerFixtureOperators } from '../../../../fixtures/orm-queries/operators';

let db: FixtureDatabase;
let dc: FixtureDataContext;
let files: MemoryDeviceFileSystem;

beforeEach(async () => {
  registerFixtureOperators();
  files = new MemoryDeviceFileSystem();
  setDeviceFileSystem(files);
  setPersistentDirectory('data');
  db = await openFixtureDatabase();
  dc = new FixtureDataContext(db.metadata, db.entityContext);
});

afterEach(() => setDeviceFileSystem(null));

const bytes = (...b: number[]) => new Uint8Array(b);
const readDoc = (key: unknown) => new JSelectQuery(db.metadata, 'clsDoc', { output: 'attFile', filter: 'attDocKey' }).queryOne(dc, [key]);

describe('file-stored blobs', () => {
  it('an insert writes the file and stores its path; a read gives the bytes back', async () => {
    const [key] = await new InsertQuery(db.metadata, 'clsDoc', {
      attDocTitle: 't', attFile: BlobValue.fromBytes(bytes(1, 2, 3), 'text/plain', { fileName: 'a.txt' }),
    }).execute(dc);
    expect(await db.rows('SELECT File, File_contentType, File_fileName FROM fx_DocSet')).toEqual([
      { File: `objects/clsDoc/${key}/attFile`, File_contentType: 'text/plain', File_fileName: 'a.txt' },
    ]);
    expect(files.readFile(`data/objects/clsDoc/${key}/attFile`)).toEqual(bytes(1, 2, 3));
    const blob = await readDoc(key) as BlobValue;
    expect([await blob.read(), blob.getContentType(), blob.getMetadata().fileName]).toEqual([bytes(1, 2, 3), 'text/plain', 'a.txt']);
  });

  it('an update to a new blob replaces the content at the same path; to null removes the file', async () => {
    const [key] = await new InsertQuery(db.metadata, 'clsDoc', { attFile: BlobValue.fromBytes(bytes(1), 'text/plain') }).execute(dc);
    const change = (value: unknown) => new UpdateQuery(db.metadata, 'clsDoc', { filter: 'attDocKey', update: { attFile: value } }).execute(dc, [key]);
    await change(BlobValue.fromBytes(bytes(9, 9), 'text/plain'));
    expect(files.readFile(`data/objects/clsDoc/${key}/attFile`)).toEqual(bytes(9, 9));
    expect((await db.rows('SELECT File FROM fx_DocSet'))[0]!.File).toBe(`objects/clsDoc/${key}/attFile`);
    await change(null);
    expect(files.exists(`data/objects/clsDoc/${key}/attFile`)).toBe(false);
    expect((await db.rows('SELECT File FROM fx_DocSet'))[0]!.File).toBeNull();
  });

  it('a delete removes the row directory with every file of the row', async () => {
    const [key] = await new InsertQuery(db.metadata, 'clsDoc', {
      attFile: BlobValue.fromBytes(bytes(1), 'text/plain'), attThumb: BlobValue.fromBytes(bytes(2), 'image/png'),
    }).execute(dc);
    expect(files.list(`data/objects/clsDoc/${key}`)).toEqual(['attFile', 'attThumb']);
    expect(await new JDeleteQuery(db.metadata, 'clsDoc', {}).execute(dc)).toBe(1);
    expect(files.exists(`data/objects/clsDoc/${key}`)).toBe(false);
  });

  it('a file removed outside the app is reported, not read as empty', async () => {
    const [key] = await new InsertQuery(db.metadata, 'clsDoc', { attFile: BlobValue.fromBytes(bytes(1), 'text/plain') }).execute(dc);
    files.writeFile('data/keep', 'x');
    (files.find(['data', 'objects', 'clsDoc', String(key)]) as { children: Map<string, unknown> }).children.delete('attFile');
    await expect(readDoc(key)).rejects.toThrow(`Blob file not found 'objects/clsDoc/${key}/attFile'`);
  });

  it.each([
    ['a null path', null, null],
    ['an empty path', '', null],
    ['no path, with a pending download', null, 1],
  ])('reads %s as no file, without looking for one', async (_case, path, status) => {
    await db.run('INSERT INTO fx_DocSet (oid, File, File_status) VALUES (1, ?, ?)', [path, status]);
    const blob = await readDoc(1) as BlobValue | null;
    expect(blob === null ? null : [blob.getSize(), blob.getMetadata().availabilityStatus]).toEqual(status === null ? null : [0, status]);
    expect(files.exists('data/objects')).toBe(false);
  });

  it.each([
    ['a path leaving the objects directory', '../../secret/attFile'],
    ['a path of another entity', 'objects/cls7h/1/attFile'],
    ['a path of another attribute', 'objects/clsDoc/1/attThumb'],
    ['a dot segment', 'objects/clsDoc/../attFile'],
    ['a path without directories', 'attFile'],
  ])('refuses to read %s', async (_case, path) => {
    files.writeFile('data/secret/attFile', 'top secret');
    await db.run('INSERT INTO fx_DocSet (oid, File) VALUES (1, ?)', [path]);
    await expect(readDoc(1)).rejects.toThrow(`Invalid blob file path '${path}'`);
  });
});
