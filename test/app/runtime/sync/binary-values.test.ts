// Blob values between the Item rows of the tracked fixture and the stand-in back end: outbound as
// "empty", no entry or null followed by an upload, inbound as a pending reference followed by a download.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import type { AbstractDataContext } from '../../../../app/runtime/data/service/data-context';
import { TaskQueue } from '../../../../app/runtime/foundation/async';
import type { DataContext, Log } from '../../../../app/runtime/foundation/contracts';
import { AvailabilityStatus, Blob, BlobReference, Date as DateValue, DateTime, Decimal } from '../../../../app/runtime/foundation/values';
import {
  BackEndService, BlobCache, EntityDiffApplier, EntitySyncStats, ObjectPuller, ObjectPusher, TOKEN_REQUIRED, UploadError,
  type DataTrackerService, type TrackingContext,
} from '../../../../app/runtime/sync';
import { openExistingFile, openRowDirectory } from '../../../../app/runtime/data/storage/stored-blob';
import { startBackendStandIn, type BackEndStandIn } from '../../../../tools/backend-stand-in/server';
import { stubManager } from '../../../support/doubles/manager-stub';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

type Row = Record<string, unknown>;

let backEnd: BackEndStandIn;
let app: TrackedApp;
let token: string;
let lines: string[];

beforeAll(async () => {
  backEnd = await startBackendStandIn({ port: 0, classes: { Item: { fileFields: ['photo'] }, Document: { fileFields: ['scan'] } } });
});
afterAll(() => backEnd.close());
beforeEach(async () => {
  app = await bootTracked();
  token = backEnd.control.addUser({ username: 'mario', password: 'pw' }).token;
  lines = [];
  ObjectPuller._pendingBlob.clear();
});
afterEach(async () => {
  backEnd.control.reset();
  await app.close();
});

const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

const recordingLog = (): Log => {
  const at = (level: string) => (...values: unknown[]) => { lines.push(`${level} ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`); };
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug'), isDebugEnabled: () => true } as unknown as Log;
};

function backEndClient(): BackEndService {
  const platform = new NodePlatform({ device: { id: 'dev-1', model: 'Pixel', platform: 'Android', platformVersion: '14', webEngine: 'Chrome/120' } });
  platform.http.useFetch();
  return new BackEndService('_backend', { baseUrl: backEnd.baseUrl.replace(/\/$/, '') }, stubManager({ getPlatform: () => platform }));
}

const item = () => app.data.getMetadata().getEntity('itm');
// The fixture's documents keep their scans in files of the device, the column holding the file's path. The
// entity has no server name, so that the fixture's jobs leave it alone: its movers are driven here directly.
const doc = () => app.data.getMetadata().getEntity('doc');
const runner = { execute: <T>(work: (dc: DataContext) => Promise<T> | T, inTransaction?: boolean) => app.untracked(async (dc) => work(dc), inTransaction) };
const pusher = (entity = item()) => new ObjectPusher(entity, runner, backEndClient(), recordingLog());
const puller = (entity = item()) => new ObjectPuller(entity, runner, backEndClient(), recordingLog());

const photo = (bytes = PNG, name = 'door.png') => Blob.fromBytes(bytes, 'image/png', { fileName: name });

async function insertItem(values: Row): Promise<number> {
  const [key] = await app.untracked((dc) => dc.insert('itm', { itmLabel: 'door', ...values }) as Promise<number[]>);
  return key!;
}

/** A row's blob as stored: its bytes (null without content), status and server file id. */
async function storedBlob(entityId: string, attributeId: string, key: unknown) {
  const keyId = app.data.getMetadata().getEntity(entityId).getKeyAttribute()!.getId();
  const row = await app.untracked((dc) => dc.selectOne(entityId, {
    output: { blob: attributeId, status: `${attributeId}#status`, fileId: `${attributeId}#remoteFileId`, fileName: `${attributeId}#fileName` },
    outputConfig: { useNames: true }, filter: { property: keyId, valueInput: 'k' },
  }, { k: key })) as Row;
  const blob = row.blob as Blob | null;
  return { bytes: blob && blob.getSize() > 0 ? Array.from(await blob.read()) : null, status: row.status, fileId: row.fileId, fileName: row.fileName };
}

const storedPhoto = (key: unknown) => storedBlob('itm', 'itmPhoto', key);

const requests = (path: string) => backEnd.control.requestLog().filter((r) => r.path.startsWith(path)).map((r) => `${r.method} ${r.path}`);

describe('outbound blobs', () => {
  it('posts a blob without a file id as "empty", uploads to the answered id and stores it; the answer keeps no id to download', async () => {
    const key = await insertItem({ itmPhoto: photo() });
    const values = { itmLabel: 'door', itmPhoto: photo() };
    const mover = pusher();
    const record = await mover.prepareRecordValues(values, key, token);
    expect(record).toEqual({ label: 'door', photo: 'empty' });
    const answer = await backEndClient().createEntityInstance(token, 'Item', record!);
    const fileId = answer['photo'] as string;
    await Promise.all(mover.finalizeValues(answer, values, key, token));
    expect(answer).not.toHaveProperty('photo');
    expect(requests('files/')).toEqual([`POST files/upload/${fileId}`]);
    expect(backEnd.control.file(fileId)).toEqual({ content: PNG, contentType: 'image/png', name: 'door.png' });
    expect(await storedPhoto(key)).toMatchObject({ fileId, status: AvailabilityStatus.AVAILABLE, bytes: Array.from(PNG) });
    expect(lines).toContain(`debug Sending content for file ${fileId}: size 7, type image/png, fileName door.png`);
  });

  it('leaves a blob whose file the server knows out of the record and still uploads it there, also with no record posted', async () => {
    const fileId = backEnd.control.addFile({ content: new Uint8Array([1]), contentType: 'image/png', name: 'old.png' });
    const key = await insertItem({ itmPhoto: photo(), _meta_serverFileId_itmPhoto: fileId });
    const values = { itmPhoto: photo(new Uint8Array([9, 9]), 'new.png') };
    const mover = pusher();
    expect(await mover.prepareRecordValues(values, key, token)).toBeNull();
    await Promise.all(mover.finalizeValues(null, values, key, token));
    expect(backEnd.control.file(fileId)).toEqual({ content: new Uint8Array([9, 9]), contentType: 'image/png', name: 'new.png' });
    expect((await storedPhoto(key)).fileId).toBe(fileId);
  });

  it('posts a removed blob as null and uploads nothing', async () => {
    const key = await insertItem({ itmPhoto: null });
    const mover = pusher();
    expect(await mover.prepareRecordValues({ itmPhoto: null }, key, token)).toEqual({ photo: null });
    expect(mover.finalizeValues({ photo: null }, { itmPhoto: null }, key, token)).toEqual([]);
    expect(requests('files/')).toEqual([]);
  });

  it('leaves out a value that is no content: not a blob, or the placeholder of a download that never came', async () => {
    const key = await insertItem({});
    const placeholder = Blob.fromBytes(new Uint8Array(0), null, { availabilityStatus: AvailabilityStatus.FAILED, contentSignature: 'file-9' });
    const mover = pusher();
    for (const value of ['a text', placeholder]) {
      expect(await mover.prepareRecordValues({ itmPhoto: value }, key, token)).toBeNull();
      expect(mover.finalizeValues(null, { itmPhoto: value }, key, token)).toEqual([]);
    }
    expect(lines).toContain('warn Ignoring non-blob value itmPhoto');
    expect(requests('files/')).toEqual([]);
  });

  it('works on a map of records by key in object mode, as the profile update of a user does', async () => {
    const fileId = backEnd.control.addFile({});
    const objects = new Map<unknown, Row>([[7, { itmLabel: 'door', _meta_serverFileId_itmPhoto: fileId }], [8, { itmLabel: 'gate' }]]);
    const mover = new ObjectPusher(item(), objects, backEndClient(), recordingLog());
    const values = { itmLabel: 'door', itmPhoto: photo() };
    expect(await mover.prepareRecordValues(values, 7, token)).toEqual({ label: 'door' });
    expect(await mover.prepareRecordValues(values, 8, token)).toEqual({ label: 'door', photo: 'empty' });
    await Promise.all(mover.finalizeValues(null, values, 7, token));
    expect(backEnd.control.file(fileId).content).toEqual(PNG);
    expect(objects.get(7)).toEqual({ itmLabel: 'door', _meta_serverFileId_itmPhoto: fileId });
  });

  it('converts values by type: text, numbers and booleans as themselves, every other type as its text form', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['string', 'a', 'a'],
      ['integer', '42', 42],
      ['float', '2.5', 2.5],
      ['boolean', true, true],
      ['boolean', false, false],
      ['date', DateValue.fromString('2024-03-01'), '2024-03-01'],
      ['timestamp', DateTime.fromString('2024-03-01T14:05:09.007+0100'), '2024-03-01T13:05:09.007-0000'],
      ['decimal', Decimal.fromString('12.50'), '12.5'],
      ['decimal', null, null],
    ];
    expect(cases.map(([type, value]) => ObjectPusher.convertToRecordValue(type, value))).toEqual(cases.map(([, , sent]) => sent));
  });

  it('refuses to upload without a token before sending anything', async () => {
    const key = await insertItem({ itmPhoto: photo() });
    const answer = { photo: backEnd.control.addFile({}) };
    expect(() => pusher().finalizeValues(answer, { itmPhoto: photo() }, key, null)).toThrow(TOKEN_REQUIRED);
    expect(requests('files/')).toEqual([]);
  });
});

describe('a failed upload', () => {
  const tracker = async () => (await app.boot.manager.getDataTrackerService()) as DataTrackerService;

  /** One outbound step as the entity synchronizer takes it: collect, post, upload; settled only when all went through. */
  async function postNextChange(): Promise<string> {
    const service = await tracker();
    return app.untracked(async (dc) => {
      const collector = service.createChangeCollector(dc, item() as never);
      const change = await collector.next();
      if (!change) return 'none';
      const { key, serverKey, attributeValues = {} } = change.getEntityChange();
      const mover = pusher();
      const record = await mover.prepareRecordValues(attributeValues, key, token, dc);
      const answer = record ? await backEndClient().updateEntityInstance(token, 'Item', serverKey, record) : null;
      try {
        await Promise.all(mover.finalizeValues(answer, attributeValues, key, token, dc));
      } catch (error) {
        return (error as Error).message;
      }
      await collector.next();
      return 'settled';
    });
  }

  it('keeps the change tracked and the row\'s file id as it was, so that the next run sends the content again', async () => {
    const fileId = backEnd.control.addFile({ content: new Uint8Array([1]), contentType: 'image/png', name: 'old.png' });
    const server = backEnd.control.put('Item', { label: 'door', photo: fileId });
    const key = await insertItem({ itmSk: server['objectId'], itmPhoto: photo(new Uint8Array([1]), 'old.png'), _meta_serverFileId_itmPhoto: fileId });
    await app.data.execute((dc) => dc.update('itm', { filter: { property: 'itmOid', valueInput: 'k' }, update: { itmPhoto: photo() } }, { k: key }));
    backEnd.control.failNext({ path: `files/upload/${fileId}`, status: 500, message: 'disk full' });

    expect(await postNextChange()).toBe(`Failed upload of file ${fileId}`);
    expect((await storedPhoto(key)).fileId).toBe(fileId);
    expect(lines.some((l) => l.startsWith(`error Failed upload of file ${fileId}:`))).toBe(true);

    expect(await postNextChange()).toBe('settled');
    expect(backEnd.control.file(fileId).content).toEqual(PNG);
    expect(await postNextChange()).toBe('none');
  });

  it('of new content leaves the row without a file id, so that it is posted as "empty" again', async () => {
    const key = await insertItem({ itmPhoto: photo() });
    const values = { itmPhoto: photo() };
    const mover = pusher();
    const answer = await backEndClient().createEntityInstance(token, 'Item', (await mover.prepareRecordValues(values, key, token))!);
    backEnd.control.failNext({ path: 'files/upload/*', status: 503, statusText: '' });
    const failure = await Promise.all(mover.finalizeValues(answer, values, key, token)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadError);
    expect((await storedPhoto(key)).fileId).toBeNull();
    expect(await mover.prepareRecordValues(values, key, token)).toEqual({ photo: 'empty' });
  });
});

const aligner = { createdRecord() {}, updatedRecord() {}, deletedRecord() {}, resolveKeys: async () => {} };

/** One inbound application of pages of Item records, as the entity synchronizer runs it. */
async function apply(pages: Row[][], options: { waitForAllValues?: boolean; queue?: TaskQueue; cache?: BlobCache; mover?: ObjectPuller; withToken?: boolean } = {}) {
  const { waitForAllValues = true, queue = null, cache = null, withToken = true } = options;
  const mover = options.mover ?? puller();
  mover.setBinaryValueProcessQueue(queue);
  mover.setBlobCache(cache);
  const stats = new EntitySyncStats();
  const promised = await app.untracked(async (dc) => {
    if (cache) (dc as unknown as AbstractDataContext).addChangeListener(cache.createChangeListener());
    const applier = new EntityDiffApplier(mover.getEntity(), withToken ? token : null, dc as TrackingContext, mover, queue, aligner, true);
    for (const page of pages) await applier.createOrUpdateObjects(page, stats, waitForAllValues);
    return (await applier.finalizeApplication(stats, waitForAllValues)).promisedValues;
  }, true);
  return { stats, promised };
}

describe('inbound blobs', () => {
  const keyOf = async (serverKey: string) => (await app.untracked((dc) => dc.selectOne('itm', {
    output: 'itmOid', outputConfig: { useNames: true }, filter: { property: 'itmSk', valueInput: 's' },
  }, { s: serverKey })));

  it('writes a pending reference first and the downloaded content once the queue runs', async () => {
    const fileId = backEnd.control.addFile({ content: PNG, contentType: 'image/png', name: 'door.png' });
    const queue = new TaskQueue({ maxWorkers: 2 });
    queue.suspend();
    const { stats, promised } = await apply([[{ objectId: 's1', label: 'door', photo: fileId }]], { waitForAllValues: false, queue });
    const key = await keyOf('s1');
    expect(stats.toString()).toBe('{created: 1, updated: 0, deleted: 0}');
    expect(await storedPhoto(key)).toMatchObject({ bytes: null, status: AvailabilityStatus.PENDING, fileId });
    expect([...ObjectPuller._pendingBlob]).toEqual([`itm_itmPhoto_${fileId}`]);
    expect(requests('files/')).toEqual([]);

    queue.resume();
    await Promise.all(promised);
    expect(await storedPhoto(key)).toEqual({ bytes: Array.from(PNG), status: AvailabilityStatus.AVAILABLE, fileId, fileName: 'door.png' });
    expect(ObjectPuller._pendingBlob.size).toBe(0);
    expect(lines).toContain(`debug Received content for file ${fileId}: size 7, type image/png, fileName door.png`);
  });

  it('writes an inbound null as AVAILABLE without content or a download, on an updated row and on a created one', async () => {
    const key = await insertItem({ itmSk: 's1', itmPhoto: photo(), _meta_serverFileId_itmPhoto: 'file-old' });
    await apply([[{ objectId: 's1', photo: null }, { objectId: 's2', photo: null }]]);
    for (const row of [key, await keyOf('s2')]) {
      expect(await storedPhoto(row)).toEqual({ bytes: null, status: AvailabilityStatus.AVAILABLE, fileId: null, fileName: null });
    }
    expect(requests('files/')).toEqual([]);
    expect(await app.untracked((dc) => puller().retrieveMissingDownloads(dc))).toBeNull();
  });

  it('writes a failed download as null, FAILED and the file id, and fetches it again on the next run, counted as updated', async () => {
    const fileId = backEnd.control.addFile({ content: PNG, contentType: 'image/png', name: 'door.png' });
    backEnd.control.failNext({ path: `files/download/${fileId}`, status: 404, message: 'gone for now' });
    await apply([[{ objectId: 's1', label: 'door', photo: fileId }]]);
    const key = await keyOf('s1');
    expect(await storedPhoto(key)).toEqual({ bytes: null, status: AvailabilityStatus.FAILED, fileId, fileName: null });
    expect(ObjectPuller._pendingBlob.size).toBe(0);
    expect(lines.some((l) => l.startsWith(`error Failed download of file ${fileId}:`))).toBe(true);

    const { stats } = await apply([]);
    expect(stats.toString()).toBe('{created: 0, updated: 1, deleted: 0}');
    expect(await storedPhoto(key)).toEqual({ bytes: Array.from(PNG), status: AvailabilityStatus.AVAILABLE, fileId, fileName: 'door.png' });
    expect(requests('files/')).toEqual([`GET files/download/${fileId}`, `GET files/download/${fileId}`]);
  });

  it('leaves the blob of a record untouched while its row holds that file, yet fetches it on finalising', async () => {
    const fileId = backEnd.control.addFile({ content: PNG, contentType: 'image/png', name: 'door.png' });
    await insertItem({ itmSk: 's1', itmPhoto: photo(new Uint8Array([5])), _meta_serverFileId_itmPhoto: fileId });
    const mover = puller();
    await app.untracked(async (dc) => {
      await mover.fetchOldBlobValues(dc);
      expect(await mover.prepareObjectValues({ objectId: 's1', photo: fileId }, null, token, dc)).toEqual({ itmSk: 's1' });
      const other = await mover.prepareObjectValues({ objectId: 's1', photo: 'file-other' }, null, token, dc);
      expect(other!['itmPhoto']).toBeInstanceOf(BlobReference);
    });
    const key = await keyOf('s1');
    await Promise.all(mover.finalizeValues({ objectId: 's1', photo: fileId }, key, token));
    expect(requests('files/')).toEqual([`GET files/download/${fileId}`]);
    expect((await storedPhoto(key)).bytes).toEqual(Array.from(PNG));
  });

  it('gives no second pending reference to a file whose download has not finished', async () => {
    const mover = puller();
    await app.untracked((dc) => mover.fetchOldBlobValues(dc));
    const photoOf = async (mover: ObjectPuller, record: Row) => (await mover.prepareObjectValues(record, null, token))?.['itmPhoto'];
    expect(await photoOf(mover, { photo: 'file-7' })).toBeInstanceOf(BlobReference);
    expect(await photoOf(mover, { photo: 'file-7' })).toBeUndefined();
    expect(await photoOf(puller(), { photo: 'file-7' })).toBeUndefined();
    expect(await photoOf(puller(), { photo: 'file-8' })).toBeInstanceOf(BlobReference);
  });

  it('reads a file that a row written in the same job holds instead of downloading it again', async () => {
    const fileId = backEnd.control.addFile({ content: PNG, contentType: 'image/png', name: 'door.png' });
    const cache = new BlobCache(runner);
    await apply([[{ objectId: 's1', photo: fileId }], [{ objectId: 's2', photo: fileId }]], { cache });
    expect(requests('files/')).toEqual([`GET files/download/${fileId}`]);
    expect(await storedPhoto(await keyOf('s2'))).toEqual({ bytes: Array.from(PNG), status: AvailabilityStatus.AVAILABLE, fileId, fileName: 'door.png' });
    expect(lines).toContain(`debug Reusing previously downloaded content for file ${fileId}`);
  });

  it('does not take a cached row whose own download failed for content', async () => {
    const fileId = backEnd.control.addFile({ content: PNG, contentType: 'image/png', name: 'door.png' });
    backEnd.control.failNext({ path: `files/download/${fileId}`, status: 500 });
    const cache = new BlobCache(runner);
    await apply([[{ objectId: 's1', photo: fileId }], [{ objectId: 's2', photo: fileId }]], { cache });
    expect(requests('files/')).toEqual([`GET files/download/${fileId}`, `GET files/download/${fileId}`]);
    expect((await storedPhoto(await keyOf('s2'))).status).toBe(AvailabilityStatus.AVAILABLE);
  });

  it('keeps the queue suspended for the job while many records wait on their downloads at once', async () => {
    const page = Array.from({ length: 5 }, (_, i) => ({
      objectId: `s${i}`, photo: backEnd.control.addFile({ content: new Uint8Array([i]), contentType: 'image/png', name: `p${i}.png` }),
    }));
    const queue = new TaskQueue({ maxWorkers: 2 });
    queue.suspend();
    await apply([page], { queue });
    expect(queue.isSuspended()).toBe(true);
    const statuses = await Promise.all(page.map(async (r) => (await storedPhoto(await keyOf(r.objectId))).status));
    expect(statuses).toEqual(page.map(() => AvailabilityStatus.AVAILABLE));
  });

  it('suspends the queue again when the record that resumed it fails while others still wait', async () => {
    const files = [0, 1, 2].map((i) => backEnd.control.addFile({ content: new Uint8Array([i]), contentType: 'image/png', name: `p${i}.png` }));
    class FailingPuller extends ObjectPuller {
      override writeTargetValues(key: unknown, values: Row, context?: DataContext | null): Promise<void> {
        if (values['_meta_serverFileId_itmPhoto'] === files[0]) return Promise.reject(new Error('disk full'));
        return super.writeTargetValues(key, values, context);
      }
    }
    const queue = new TaskQueue({ maxWorkers: 2 });
    queue.suspend();
    const mover = new FailingPuller(item(), runner, backEndClient(), recordingLog());
    await expect(apply([files.map((photo, i) => ({ objectId: `s${i}`, photo }))], { queue, mover })).rejects.toThrow('disk full');
    // The records still waiting hold it resumed; once the last is done the job has it suspended again.
    await vi.waitFor(() => {
      expect(queue.isIdle() && ObjectPuller._pendingBlob.size === 0).toBe(true);
      expect(queue.isSuspended()).toBe(true);
    });
  });

  it('refuses a file id without a token before the row is written', async () => {
    await expect(apply([[{ objectId: 's1', label: 'door', photo: 'file-1' }]], { withToken: false })).rejects.toThrow(TOKEN_REQUIRED);
    expect(await keyOf('s1')).toBeNull();
    expect(ObjectPuller._pendingBlob.size).toBe(0);
    expect(() => puller().finalizeValues({ photo: 'file-1' }, 1, null)).toThrow(TOKEN_REQUIRED);
  });
});

describe('a blob kept in a device file', () => {
  /** The bytes of the row's file in the device's file system, or null when there is none. */
  async function deviceFile(key: unknown): Promise<number[] | null> {
    const directory = await openRowDirectory(`objects/doc/${String(key)}`, false);
    const entry = directory ? await openExistingFile(directory, 'docScan') : null;
    return entry ? Array.from(await (await entry.file()).read()) : null;
  }
  const storedScan = (key: unknown) => storedBlob('doc', 'docScan', key);
  const docKey = (serverKey: string) => app.untracked((dc) => dc.selectOne('doc', {
    output: 'docOid', outputConfig: { useNames: true }, filter: { property: 'docSk', valueInput: 's' },
  }, { s: serverKey }));

  it('is uploaded from its file, and the answered file id is stored beside it', async () => {
    const [key] = await app.untracked((dc) => dc.insert('doc', { docTitle: 'lease', docScan: photo() }) as Promise<number[]>);
    expect(await deviceFile(key)).toEqual(Array.from(PNG));
    const values = { docTitle: 'lease', docScan: await app.untracked((dc) => dc.selectOne('doc', {
      output: 'docScan', outputConfig: { useNames: true }, filter: { property: 'docOid', valueInput: 'k' },
    }, { k: key })) };
    const mover = pusher(doc());
    const record = await mover.prepareRecordValues(values, key, token);
    expect(record).toEqual({ title: 'lease', scan: 'empty' });
    const answer = await backEndClient().createEntityInstance(token, 'Document', record!);
    const fileId = answer['scan'] as string;
    await Promise.all(mover.finalizeValues(answer, values, key, token));
    expect(backEnd.control.file(fileId)).toEqual({ content: PNG, contentType: 'image/png', name: 'door.png' });
    expect(await storedScan(key)).toMatchObject({ fileId, bytes: Array.from(PNG) });
    expect(await deviceFile(key)).toEqual(Array.from(PNG));
  });

  it('is downloaded into its file; a failed download removes the file, and the next run writes it again', async () => {
    const first = backEnd.control.addFile({ content: PNG, contentType: 'image/png', name: 'lease.png' });
    await apply([[{ objectId: 'd1', title: 'lease', scan: first }]], { mover: puller(doc()) });
    const key = await docKey('d1');
    expect(await deviceFile(key)).toEqual(Array.from(PNG));
    expect(await storedScan(key)).toEqual({ bytes: Array.from(PNG), status: AvailabilityStatus.AVAILABLE, fileId: first, fileName: 'lease.png' });

    const second = backEnd.control.addFile({ content: new Uint8Array([7, 7]), contentType: 'image/png', name: 'signed.png' });
    backEnd.control.failNext({ path: `files/download/${second}`, status: 500 });
    await apply([[{ objectId: 'd1', scan: second }]], { mover: puller(doc()) });
    expect(await deviceFile(key)).toBeNull();
    expect(await storedScan(key)).toEqual({ bytes: null, status: AvailabilityStatus.FAILED, fileId: second, fileName: null });

    const { stats } = await apply([], { mover: puller(doc()) });
    expect(stats.toString()).toBe('{created: 0, updated: 1, deleted: 0}');
    expect(await deviceFile(key)).toEqual([7, 7]);
    expect(await storedScan(key)).toEqual({ bytes: [7, 7], status: AvailabilityStatus.AVAILABLE, fileId: second, fileName: 'signed.png' });
  });

  it('is copied from the file of a row written in the same job instead of being downloaded again', async () => {
    const fileId = backEnd.control.addFile({ content: PNG, contentType: 'image/png', name: 'lease.png' });
    await apply([[{ objectId: 'd1', scan: fileId }], [{ objectId: 'd2', scan: fileId }]], { mover: puller(doc()), cache: new BlobCache(runner) });
    expect(requests('files/')).toEqual([`GET files/download/${fileId}`]);
    for (const serverKey of ['d1', 'd2']) expect(await deviceFile(await docKey(serverKey))).toEqual(Array.from(PNG));
  });
});
