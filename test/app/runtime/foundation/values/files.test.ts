import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FileSystemError, fs, normalizeFileError, setDeviceFileSystem, setPersistentDirectory, setTempDirectory,
  setWebViewHost, type DeviceFileSystem, type FsEntry,
} from '../../../../../app/runtime/foundation/values';
import { MemoryDeviceFileSystem } from '../../../../../platform/fs/memory';

describe('error normalisation', () => {
  it.each([
    [{ code: 1 }, 1, 'Not found'],
    [{ code: 12 }, 12, 'Path exists'],
    [{ code: 13 }, 13, 'Unknown erorr (13)'],
    [{ code: 2, message: 'denied here' }, 2, 'denied here'],
    [new Error('boom'), 1000, 'boom'],
    ['text failure', 1000, 'text failure'],
    [undefined, 1000, 'Unknown erorr (1000)'],
    [{ code: '1' }, 1000, 'Unknown erorr (1000)'],
  ])('%j gives code %d and %s', (raw, code, message) => {
    const e = normalizeFileError(raw);
    expect(e).toBeInstanceOf(FileSystemError);
    expect([e.code, e.message]).toEqual([code, message]);
  });
});

describe('device file helpers', () => {
  let mem: MemoryDeviceFileSystem;

  beforeEach(() => {
    mem = new MemoryDeviceFileSystem();
    setDeviceFileSystem(mem);
    setTempDirectory('tmp');
    setPersistentDirectory('data');
  });

  afterEach(() => {
    vi.useRealTimers();
    setDeviceFileSystem(null);
    setWebViewHost(null);
    setTempDirectory('tmp');
    setPersistentDirectory('data');
  });

  it('gives up a lookup after 2000 ms and ignores a late answer', async () => {
    vi.useFakeTimers();
    let answer: ((v: FsEntry) => void) | null = null;
    const silent: DeviceFileSystem = { resolveURL: () => new Promise((r) => { answer = r; }) };
    setDeviceFileSystem(silent);
    const lookup = fs.lookupFileEntry('file:///slow.txt');
    const outcome = lookup.then(() => 'resolved', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void outcome.then(() => { settled = true; });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Access to path 'file:///slow.txt' timed out");
    answer!(await mem.resolveURL('tmp'));
  });

  it('wraps lookup failures with the path and the normalised message', async () => {
    await expect(fs.lookupFileEntry('tmp/none.txt')).rejects.toMatchObject({
      message: "Error accessing path 'tmp/none.txt' (Not found)", code: 1,
    });
    mem.writeFile('tmp/f.txt', 'x');
    await expect(fs.lookupDirectoryEntry('tmp/f.txt')).rejects.toThrow('Not a directory: tmp/f.txt');
    await expect(fs.lookupFileEntry('tmp')).rejects.toThrow('Not a file: tmp');
    setDeviceFileSystem(null);
    await expect(fs.lookupFileEntry('tmp')).rejects.toThrow('No device file system available');
  });

  it('makes temporary files under "temp", named by prefix, milliseconds and suffix', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const entry = await fs.createTempFile('img-', '.png');
    expect(entry.fullPath).toBe('/tmp/temp/img-1700000000123.png');
    const bare = await fs.createTempFile(null, '.txt');
    expect(bare.fullPath).toBe('/tmp/temp/1700000000123.txt');
    const named = await fs.createNamedTempFile('report.pdf');
    expect(named.fullPath).toBe('/tmp/temp/1700000000123/report.pdf');
    const again = await fs.createNamedTempFile('report.pdf');
    expect(again.fullPath).toBe('/tmp/temp/1700000000124/report.pdf');
  });

  it('uses the named subdirectory of a base', async () => {
    setTempDirectory('tmp', 'app');
    const entry = await fs.createTempFile('a', '.txt');
    expect(entry.fullPath.startsWith('/tmp/app/temp/a')).toBe(true);
    setPersistentDirectory('data', 'store');
    expect((await fs.retrievePersistentDirectory()).fullPath).toBe('/data/store');
  });

  it('deletes a temporary file and then its empty directory', async () => {
    const a = await fs.createNamedTempFile('a.txt');
    await fs.deleteTempFile(a);
    await vi.waitFor(() => expect(mem.list('tmp/temp')).toEqual([]));
    const shared = await fs.createTempFile('keep', '');
    const other = await fs.createTempFile('drop', '');
    await fs.deleteTempFile(other);
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.exists(shared.fullPath)).toBe(true);
  });

  it('clears the temporary files, and resolves when there are none', async () => {
    await expect(fs.clearTempFiles()).resolves.toBeUndefined();
    await fs.createNamedTempFile('x.bin');
    await fs.clearTempFiles();
    expect(mem.exists('tmp/temp')).toBe(false);
    expect(mem.exists('tmp')).toBe(true);
  });

  it('passes other failures of clearing through', async () => {
    mem.writeFile('tmp/temp', 'not a directory');
    await expect(fs.clearTempFiles()).rejects.toMatchObject({ code: 11 });
  });

  it('walks and creates directories, or only walks them', async () => {
    const base = await fs.retrievePersistentDirectory();
    const made = await fs.retrieveDirectory(base, 'objects//MUser/7/');
    expect(made.fullPath).toBe('/data/objects/MUser/7');
    expect(await fs.retrieveDirectory(base, '')).toBe(base);
    await expect(fs.retrieveDirectory(base, 'nowhere/else', true)).rejects.toMatchObject({ code: 1, message: 'Not found' });
    const file = await fs.createNamedFile(made, 'icon.png');
    await fs.deleteEntry(await fs.retrieveDirectory(base, 'objects', true));
    expect(mem.exists(file.fullPath)).toBe(false);
  });

  it('maps web-view internal URLs back to native file URLs', async () => {
    mem.writeFile('data/p.png', 'x');
    setWebViewHost({
      normalizeURL: (u) => u.replace(/^file:\/\//, 'https://localhost/_file_'),
      pageURL: () => 'https://localhost/index.html',
    });
    const entry = await fs.lookupFileEntryOfInternalUrl('https://localhost/_file_/data/p.png');
    expect(entry.fullPath).toBe('/data/p.png');
    const relative = await fs.lookupFileEntryOfInternalUrl('/_file_/data/p.png');
    expect(relative.fullPath).toBe('/data/p.png');
    setWebViewHost({ normalizeURL: null, pageURL: null });
    expect((await fs.lookupFileEntryOfInternalUrl('file:///data/p.png')).fullPath).toBe('/data/p.png');
  });
});
