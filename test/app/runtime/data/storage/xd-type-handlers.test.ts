import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XDTypeHandlers } from '../../../../../app/runtime/data/storage';
import {
  Blob, BlobReference, Date as DateValue, DateTime, Decimal, Time, setDeviceFileSystem, setPersistentDirectory, toSingle,
} from '../../../../../app/runtime/foundation/values';
import { MemoryDeviceFileSystem } from '../../../../../platform/fs';
import { Operator, Ordering } from '../../../../../platform/schema-lib';

const handler = (name: string) => XDTypeHandlers.MAP[name]!;

describe('XDTypeHandlers', () => {
  it.each([
    ['blob', 'fs', 'zn-blob-fs'],
    ['string', undefined, 'zn-string'],
    ['timestamp', null, 'zn-timestamp'],
  ])('names %s with variant %s %s', (type, variant, name) => {
    expect(XDTypeHandlers.getName(type, variant)).toBe(name);
  });

  it('has one handler per runtime type plus the file-system blob', () => {
    expect(Object.keys(XDTypeHandlers.MAP).sort()).toEqual([
      'zn-blob', 'zn-blob-fs', 'zn-boolean', 'zn-date', 'zn-decimal', 'zn-float', 'zn-integer', 'zn-password',
      'zn-string', 'zn-text', 'zn-time', 'zn-timestamp', 'zn-url',
    ]);
    expect(handler('zn-blob').getMapping()).toEqual({
      '': 'bytes', contentType: 'text', fileName: 'text', remoteFileId: 'text', status: 'integer',
    });
  });

  it.each([
    ['zn-integer', '12', 12],
    ['zn-boolean', 'true', true],
    ['zn-float', '1.5', 1.5],
    ['zn-string', 7, '7'],
  ])('%s writes %j as %j', (name, value, stored) => {
    const columns: Record<string, unknown> = {};
    handler(name).write(columns, value);
    expect(columns['']).toBe(stored);
    expect(handler(name).read(columns)).toEqual(stored);
  });

  // Reads skip the conversion for values it keeps; every other stored value must still go through it.
  it.each([
    ['zn-integer', 'integer'], ['zn-float', 'float'], ['zn-boolean', 'boolean'], ['zn-string', 'string'],
    ['zn-password', 'password'], ['zn-text', 'text'], ['zn-url', 'url'],
  ])('%s reads every stored value as the %s conversion does, from its record and from the value alone', (name, type) => {
    const direct = handler(name);
    expect(typeof direct.readSingle).toBe('function');
    const reads: Array<[string, (stored: unknown) => unknown]> = [
      ['record', (stored) => direct.read({ '': stored })],
      ['value', (stored) => direct.readSingle!(stored)],
    ];
    for (const stored of [0, -0, 7, 1.5, -2.25, Number.NaN, Infinity, '', ' ', '12', 'x', true, false, null, undefined, [3], []]) {
      let expected: { value: unknown } | { error: string };
      try {
        expected = { value: toSingle(type, stored) };
      } catch (error) {
        expected = { error: (error as Error).message };
      }
      for (const [from, read] of reads) {
        let actual: { value: unknown } | { error: string };
        try {
          actual = { value: read(stored) };
        } catch (error) {
          actual = { error: (error as Error).message };
        }
        expect(actual, `${type} of ${String(stored)} from the ${from}`).toEqual(expected);
      }
    }
  });

  it('round-trips typed values through their stored forms and leaves empty values alone', () => {
    const decimal: Record<string, unknown> = {};
    handler('zn-decimal').write(decimal, Decimal.fromString('1.50'));
    expect(typeof decimal['']).toBe('string');
    expect((handler('zn-decimal').read(decimal) as Decimal).equals(Decimal.fromString('1.5'))).toBe(true);
    const time: Record<string, unknown> = {};
    handler('zn-time').write(time, Time.fromString('10:20:30'));
    expect(time['']).toBe(String(Time.fromString('10:20:30')));
    const stamp = DateTime.fromString('2024-03-01T14:05:09.007+0100');
    const stampColumns: Record<string, unknown> = {};
    handler('zn-timestamp').write(stampColumns, stamp);
    expect(stampColumns['']).toBeInstanceOf(globalThis.Date);
    expect((handler('zn-timestamp').read(stampColumns) as DateTime).equals(stamp)).toBe(true);
    const day = DateValue.fromString('2024-03-01');
    const dayColumns: Record<string, unknown> = {};
    handler('zn-date').write(dayColumns, day);
    expect((handler('zn-date').read(dayColumns) as DateValue).equals(day)).toBe(true);
    for (const name of ['zn-date', 'zn-decimal', 'zn-time', 'zn-timestamp']) {
      expect(handler(name).read({ '': null })).toBeNull();
      expect(handler(name).read({ '': '' })).toBe('');
    }
  });

  it('writes null to all five blob columns and reads null whatever the sub-columns hold', () => {
    const columns: Record<string, unknown> = { '': 'x', contentType: 'x', fileName: 'x', remoteFileId: 'x', status: 1 };
    handler('zn-blob').write(columns, null);
    expect(columns).toEqual({ '': null, contentType: null, fileName: null, remoteFileId: null, status: null });
    expect(handler('zn-blob').read({ '': null, contentType: 'image/png', status: 2 })).toBeNull();
  });

  // A reference (content still on the server) reads back as the pending download it stands for.
  it('writes a blob reference as server file id and status only', () => {
    const columns: Record<string, unknown> = {};
    handler('zn-blob').write(columns, new BlobReference('f-1', 1));
    expect(columns).toEqual({ '': null, contentType: null, fileName: null, remoteFileId: 'f-1', status: 1 });
    const pending = handler('zn-blob').read(columns) as Blob;
    expect([pending.getSize(), pending.getMetadata().availabilityStatus, pending.getMetadata().contentSignature]).toEqual([0, 1, 'f-1']);
  });

  it('reads bytes with their record; a stored FAILED status is no status, so the blob is available', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const blob = handler('zn-blob').read({ '': bytes, contentType: 'image/png', fileName: 'a.png', remoteFileId: 's', status: 2 }) as Blob;
    expect([blob.getContentType(), blob.getMetadata().fileName, blob.getMetadata().contentSignature, blob.getMetadata().availabilityStatus])
      .toEqual(['image/png', 'a.png', 's', 2]);
    const failed = handler('zn-blob').read({ '': bytes, contentType: 'image/png', status: 0 }) as Blob;
    expect(failed.getMetadata().availabilityStatus).toBe(2);
    const columns: Record<string, unknown> = {};
    await handler('zn-blob').write(columns, blob);
    expect(columns).toMatchObject({ contentType: 'image/png', fileName: 'a.png', remoteFileId: 's', status: 2 });
    expect(Array.from(columns[''] as Uint8Array)).toEqual([137, 80, 78, 71]);
  });

  it('refuses what blobs cannot do', () => {
    expect(() => handler('zn-blob').getOperatorMapping(Operator.EQUAL)).toThrow("Operator 'equal' not supported for BLOB values");
    expect(handler('zn-blob').getOperatorMapping(Operator.NULL)).toBe(Operator.NULL);
    expect(() => handler('zn-blob-fs').getOrderMapping(Ordering.ASCENDING)).toThrow('Ordering not supported for BLOB values');
    expect(() => handler('zn-blob-fs').write({}, Blob.fromBytes(new Uint8Array([1]))))
      .toThrow('Write handling of file-system-stored BLOBs is not implemented');
    expect(handler('zn-string').getOperatorMapping(Operator.CONTAINS_IC)).toBe(Operator.CONTAINS_IC);
  });

  it('fails a file-system read of a path without a directory part', async () => {
    await expect(handler('zn-blob-fs').read({ '': 'icon.png' }) as Promise<unknown>).rejects.toThrow('icon.png');
    expect(handler('zn-blob-fs').read({ '': '' })).toBeNull();
  });
});

describe('file-system blobs read through the handler', () => {
  let files: MemoryDeviceFileSystem;
  const read = (path: string) => handler('zn-blob-fs').read({ '': path, contentType: 'text/plain', fileName: 'a.txt', status: 2 }) as Promise<Blob>;

  beforeEach(() => {
    files = new MemoryDeviceFileSystem();
    setDeviceFileSystem(files);
    setPersistentDirectory('data');
    files.writeFile('data/objects/clsDoc/1/attFile', new Uint8Array([1, 2, 3]));
    files.writeFile('data/secret/attFile', 'top secret');
  });

  afterEach(() => setDeviceFileSystem(null));

  it('reads the file of a path in the form the object-relational family writes', async () => {
    const blob = await read('objects/clsDoc/1/attFile');
    expect([Array.from(await blob.read()), blob.getContentType(), blob.getMetadata().fileName]).toEqual([[1, 2, 3], 'text/plain', 'a.txt']);
  });

  it.each([
    ['a path leaving the objects directory', '../../secret/attFile'],
    ['a path below the persistent directory but outside "objects"', 'secret/x/y/attFile'],
    ['a dot segment', 'objects/clsDoc/../attFile'],
    ['an empty segment', 'objects//1/attFile'],
    ['a path one level too deep', 'objects/clsDoc/1/attFile/x'],
  ])('refuses %s and creates nothing', async (_case, path) => {
    const before = files.list('data');
    await expect(read(path)).rejects.toThrow(`Invalid blob file path '${path}'`);
    expect(files.list('data')).toEqual(before);
  });

  it.each([
    ['a file removed outside the app', 'objects/clsDoc/1/attThumb'],
    ['a row directory that is gone', 'objects/clsDoc/2/attFile'],
  ])('reports %s instead of creating it empty', async (_case, path) => {
    await expect(read(path)).rejects.toThrow(`Blob file not found '${path}'`);
    expect(files.exists(`data/${path}`)).toBe(false);
    expect(files.exists('data/objects/clsDoc/2')).toBe(false);
  });
});
