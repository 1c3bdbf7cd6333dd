import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileImageStore } from '../../../platform/websql/file-image-store';

/** What the test makes the file system do: calls seen, a write held back, a folder that cannot be opened. */
const fsControl = vi.hoisted(() => ({
  calls: [] as string[],
  holdWrite: null as Promise<void> | null,
  folderOpenError: null as string | null,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const short = (path: unknown) => String(path).split('/').pop()!.replace(/\.\d+\.\d+\.tmp$/, '.tmp');
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      fsControl.calls.push(`rename ${short(from)} ${short(to)}`);
      return actual.rename(from, to);
    },
    open: async (path: string, flags: string) => {
      if (flags === 'r' && fsControl.folderOpenError) {
        throw Object.assign(new Error(`${fsControl.folderOpenError}: cannot open`), { code: fsControl.folderOpenError });
      }
      const handle = await actual.open(path, flags);
      fsControl.calls.push(`open ${short(path)} ${flags}`);
      const { sync, writeFile } = handle;
      handle.sync = () => { fsControl.calls.push(`sync ${short(path)}`); return sync.call(handle); };
      handle.writeFile = async (data: Parameters<typeof writeFile>[0]) => {
        await fsControl.holdWrite;
        return writeFile.call(handle, data);
      };
      return handle;
    },
  };
});

const root = mkdtempSync(join(tmpdir(), 'websql-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folder = '';
let serial = 0;
beforeEach(() => {
  folder = join(root, `case-${++serial}`);
  fsControl.calls = [];
  fsControl.holdWrite = null;
  fsControl.folderOpenError = null;
});
afterEach(() => { fsControl.holdWrite = null; });

const temps = () => readdirSync(folder).filter((f) => f.endsWith('.tmp')).sort();

describe('file image store', () => {
  it('flushes the file, then renames it, then flushes the folder', async () => {
    await new FileImageStore(folder).save('shop', new Uint8Array([1, 2]));
    const base = folder.split('/').pop();
    expect(fsControl.calls).toEqual([
      'open shop.sqlite.tmp w', 'sync shop.sqlite.tmp', 'rename shop.sqlite.tmp shop.sqlite', `open ${base} r`, `sync ${base}`,
    ]);
  });

  it.each([
    ['EISDIR', 'succeeds'], ['EPERM', 'succeeds'], ['EINVAL', 'succeeds'], ['EIO', 'fails'],
  ])('when the folder cannot be opened with %s, the save %s', async (code, outcome) => {
    fsControl.folderOpenError = code;
    const store = new FileImageStore(folder);
    const saving = store.save('shop', new Uint8Array([7]));
    if (outcome === 'succeeds') await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toThrow(`${code}: cannot open`);
    expect(temps()).toEqual([]);
  });

  it('removes on open the temporary files no live writer holds, and nothing else', async () => {
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const store = new FileImageStore(folder);
    await store.save('shop', new Uint8Array([1]));
    const planted = {
      [`shop.sqlite.${dead}.3.tmp`]: 'removed: its writer is gone',
      [`shop.sqlite.${process.pid}.999.tmp`]: 'removed: this process has no such save',
      [`shop.sqlite.${process.ppid}.1.tmp`]: 'kept: its writer is alive',
      [`other.sqlite.${dead}.1.tmp`]: 'kept: another database',
      'shop.sqlite.notes.tmp': 'kept: not a temporary file of a save',
    };
    for (const name of Object.keys(planted)) writeFileSync(join(folder, name), 'partial');
    expect(await store.load('shop')).toEqual(new Uint8Array([1]));
    expect(temps()).toEqual(Object.entries(planted).filter(([, why]) => why.startsWith('kept')).map(([name]) => name).sort());
  });

  it('leaves alone the temporary file of a save of this process still running', async () => {
    let release!: () => void;
    fsControl.holdWrite = new Promise<void>((resolve) => { release = resolve; });
    const saving = new FileImageStore(folder).save('shop', new Uint8Array([5]));
    await expect.poll(() => temps().length).toBe(1);
    // Another store of the same process opens the database meanwhile.
    expect(await new FileImageStore(folder).load('shop')).toBeNull();
    expect(temps()).toHaveLength(1);
    release();
    await saving;
    expect([...readFileSync(join(folder, 'shop.sqlite'))]).toEqual([5]);
    expect(temps()).toEqual([]);
  });
});
