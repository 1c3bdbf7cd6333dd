import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryDeviceFileSystem, NodeDeviceFileSystem } from '../../../platform/fs';
import type { DeviceFileSystem, DirectoryEntry, FileEntry } from '../../../app/runtime/foundation/values';

const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

const makers: Array<[string, () => Promise<DeviceFileSystem>]> = [
  ['memory', async () => new MemoryDeviceFileSystem()],
  ['node', async () => {
    const root = await mkdtemp(join(tmpdir(), 'devfs-'));
    folders.push(root);
    return NodeDeviceFileSystem.open(join(root, 'device'));
  }],
];

const text = (b: Uint8Array): string => new TextDecoder().decode(b);

describe.each(makers)('%s device file system', (_kind, make) => {
  async function dirs(): Promise<{ fs: DeviceFileSystem; tmp: DirectoryEntry; data: DirectoryEntry }> {
    const fs = await make();
    return { fs, tmp: (await fs.resolveURL('tmp')) as DirectoryEntry, data: (await fs.resolveURL('data')) as DirectoryEntry };
  }

  it('creates, writes, reads and resolves files by their URLs', async () => {
    const { fs, tmp } = await dirs();
    const file = await tmp.getFile('note.txt', { create: true });
    await (await file.createWriter()).write(new TextEncoder().encode('hello'));
    const again = (await fs.resolveURL(file.toURL())) as FileEntry;
    expect(again.isFile).toBe(true);
    const device = await again.file();
    expect([device.name, device.type, device.size, device.localURL]).toEqual(['note.txt', 'text/plain', 5, file.toURL()]);
    expect(text(await device.read())).toBe('hello');
    await (await file.createWriter()).write(new TextEncoder().encode('hi'));
    expect(text(await (await file.file()).read())).toBe('hi');
    expect(tmp.toURL().endsWith('/')).toBe(true);
    expect(file.fullPath).toBe('/tmp/note.txt');
  });

  it('opens an existing file without truncating it', async () => {
    const { tmp } = await dirs();
    const file = await tmp.getFile('keep.txt', { create: true });
    await (await file.createWriter()).write(new Uint8Array([1, 2]));
    await tmp.getFile('keep.txt', { create: true });
    expect((await file.file()).size).toBe(2);
  });

  it.each([
    ['missing file', (d: DirectoryEntry) => d.getFile('none'), 1],
    ['missing directory', (d: DirectoryEntry) => d.getDirectory('none'), 1],
    ['exclusive on an existing directory', async (d: DirectoryEntry) => {
      await d.getDirectory('x', { create: true });
      return d.getDirectory('x', { create: true, exclusive: true });
    }, 12],
    ['a file asked as directory', async (d: DirectoryEntry) => {
      await d.getFile('f', { create: true });
      return d.getDirectory('f', { create: true });
    }, 11],
    ['exclusive on an existing file', async (d: DirectoryEntry) => {
      await d.getFile('f', { create: true });
      return d.getFile('f', { create: true, exclusive: true });
    }, 12],
    ['a directory asked as file', async (d: DirectoryEntry) => {
      await d.getDirectory('x', { create: true });
      return d.getFile('x');
    }, 11],
    ['a name with a separator', (d: DirectoryEntry) => d.getFile('a/b', { create: true }), 5],
    ['a parent name', (d: DirectoryEntry) => d.getDirectory('..', { create: true }), 5],
    ['removing a non-empty directory', async (d: DirectoryEntry) => {
      const sub = await d.getDirectory('full', { create: true });
      await sub.getFile('f', { create: true });
      return sub.remove();
    }, 9],
  ])('fails on %s with code %d', async (_name, op, code) => {
    const { tmp } = await dirs();
    await expect(op(tmp)).rejects.toMatchObject({ code });
  });

  it.each([
    ['a path above the root', '../outside', 2],
    ['a missing path', 'tmp/none', 1],
    ['another scheme', 'http://host/x', 5],
  ])('refuses to resolve %s', async (_name, url, code) => {
    const { fs } = await dirs();
    await expect(fs.resolveURL(url)).rejects.toMatchObject({ code });
  });

  it('copies a file over an existing one and removes entries', async () => {
    const { tmp, data } = await dirs();
    const src = await data.getFile('src.bin', { create: true });
    await (await src.createWriter()).write(new Uint8Array([7, 7, 7]));
    const target = await tmp.getFile('dst.bin', { create: true });
    const copy = await src.copyTo(await target.getParent(), target.name);
    expect([...(await (await copy.file()).read())]).toEqual([7, 7, 7]);
    await expect(src.copyTo(data, 'src.bin')).rejects.toMatchObject({ code: 9 });
    await copy.remove();
    await expect(copy.file()).rejects.toMatchObject({ code: 1 });
    const sub = await tmp.getDirectory('sub', { create: true });
    await (await sub.getDirectory('deep', { create: true })).getFile('f', { create: true });
    await sub.removeRecursively();
    await expect(tmp.getDirectory('sub')).rejects.toMatchObject({ code: 1 });
    const empty = await tmp.getDirectory('empty', { create: true });
    await empty.remove();
    await expect(tmp.getDirectory('empty')).rejects.toMatchObject({ code: 1 });
  });

  it('never removes its root', async () => {
    const { tmp } = await dirs();
    const root = await (await tmp.getParent()).getParent();
    expect(root.fullPath).toBe('/');
    await expect((root as DirectoryEntry).removeRecursively()).rejects.toMatchObject({ code: 6 });
  });
});

describe('node device file system', () => {
  it('replaces content without leaving partial files, and fails writes into a vanished folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'devfs-'));
    folders.push(root);
    const fs = await NodeDeviceFileSystem.open(root);
    const tmp = (await fs.resolveURL('tmp')) as DirectoryEntry;
    const file = await tmp.getFile('a.txt', { create: true });
    await (await file.createWriter()).write(new TextEncoder().encode('old'));
    await (await file.createWriter()).write(new TextEncoder().encode('new'));
    expect(await readdir(join(root, 'tmp'))).toEqual(['a.txt']);
    const writer = await file.createWriter();
    await rm(join(root, 'tmp'), { recursive: true });
    await expect(writer.write(new TextEncoder().encode('lost'))).rejects.toMatchObject({ code: 1 });
    await writeFile(join(root, 'outside.txt'), 'x');
    expect((await readdir(root)).sort()).toEqual(['data', 'outside.txt']);
  });

  it('refuses file URLs outside its folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'devfs-'));
    folders.push(root);
    const fs = await NodeDeviceFileSystem.open(join(root, 'inner'));
    await expect(fs.resolveURL('file://' + root + '/')).rejects.toMatchObject({ code: 2 });
    await expect(fs.resolveURL('file://' + root + '/inner/tmp/')).resolves.toMatchObject({ isDirectory: true });
  });
});
