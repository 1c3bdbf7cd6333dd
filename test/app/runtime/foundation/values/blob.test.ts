/*
 * Follows binary values from construction to release: how media type and external name are
 * settled, how Base64 and data URIs decode, when two values are equal, and how content reaches the
 * web view or a device file. Much of the behaviour depends on module-wide settings for the
 * web-view host, the file system and the temp directory, so the suites that change the host or
 * file system set them back to null after each test. URL tests run against an in-memory file
 * system and count its writes, which shows sharing and cleanup that the returned URLs alone would
 * not reveal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AvailabilityStatus, Blob, BlobReference, DeviceFile, fs, lookupFile, setDeviceFileSystem, setTempDirectory,
  setWebViewHost, safeBaseName, type FileEntry,
} from '../../../../../app/runtime/foundation/values';
import { MemoryDeviceFileSystem } from '../../../../../platform/fs/memory';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

describe('construction and content type', () => {
  // The rows fix the order of precedence. A complete given type beats the name suffix (image/png
  // stays although the name is doc.pdf), a bare "image" is refined by .jpg to image/jpeg, and the
  // suffix decides when no type is given. A blob without a name is called "file" plus a suffix for
  // its type; bare "text" has none, so the result is plain "file".
  it.each([
    ['bytes named my photo.png, no type', () => Blob.fromBytes(bytes(1), null, { fileName: 'my photo.png' }), 'image/png', 'my_photo.png'],
    ['bytes without type or name', () => Blob.fromBytes(bytes(1)), 'application/octet-stream', 'file.bin'],
    ['an unregistered given type', () => Blob.fromBytes(bytes(1), 'application/x-custom'), 'application/octet-stream', 'file.bin'],
    ['type-only image and a .jpg name', () => Blob.fromBytes(bytes(1), 'image', { fileName: 'x.jpg' }), 'image/jpeg', 'x.jpg'],
    ['a given type against a name suffix', () => Blob.fromBytes(bytes(1), 'image/png', { fileName: 'doc.pdf' }), 'image/png', 'doc.pdf'],
    ['a bare text type', () => Blob.fromBytes(bytes(1), 'text'), 'text', 'file'],
    ['a container with its own type', () => Blob.fromBlob(new globalThis.Blob(['a'], { type: 'text/plain; charset=utf-8' })), 'text/plain', 'file.txt'],
    ['a .JPG name (suffixes are case-sensitive)', () => Blob.fromBytes(bytes(1), null, { fileName: 'A.JPG' }), 'application/octet-stream', 'A.JPG'],
  ])('%s', (_name, make, type, externalName) => {
    // Building the blob here rather than in the table keeps a failing constructor confined to its
    // own case.
    const blob = make();
    expect(blob.getContentType()).toBe(type);
    expect(blob.computeExternalFileName()).toBe(externalName);
  });

  it('fills metadata defaults and keeps given members', () => {
    expect(Blob.fromBytes(bytes()).getMetadata()).toEqual({ fileName: null, contentSignature: null, availabilityStatus: AvailabilityStatus.AVAILABLE });
    // The literal 1 pins the numeric value of PENDING as well as the pass-through of the member.
    expect(Blob.fromBytes(bytes(), null, { availabilityStatus: AvailabilityStatus.PENDING }).getMetadata().availabilityStatus).toBe(1);
  });

  it('counts unique ids and describes itself', () => {
    const a = Blob.fromBytes(bytes(1, 2, 3), 'image/png');
    const b = Blob.fromBytes(bytes());
    // Holds because the two blobs are made back to back; creating another one between them would
    // break the expectation.
    expect(b.getUniqueId()).toBe(a.getUniqueId() + 1);
    expect(String(a)).toBe('Blob(3 bytes, image/png)');
    expect(a.getValueType()).toBe('blob');
    // The blob sits inside a plain object, so the refusal must also work when serialization
    // reaches it as a nested member.
    expect(() => JSON.stringify({ a })).toThrow('Blob value not serializable to JSON');
  });

  it('copies the given bytes', async () => {
    const source = bytes(1, 2, 3);
    // The subarray is a view on the same buffer starting at offset 1, so the content must be 2 and
    // 3, not the whole buffer.
    const blob = Blob.fromBytes(source.subarray(1));
    // Index 1 of the source is the first byte of the view. Without a copy at construction, the
    // read below would give 99, 3.
    source[1] = 99;
    expect([...(await blob.read())]).toEqual([2, 3]);
  });
});

describe('external file names', () => {
  // Both slash kinds separate path segments and the last segment counts. Doubled dots shrink to
  // one, control characters vanish, and each blank becomes its own underscore, so two blanks give
  // two. Null means that no usable name remains, as for "a/b/..", whose last segment is just dots.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.png', 'evil.png'],
    ['a/b/..', null],
    ['my..photo.png', 'my.photo.png'],
    ['tab\tname\u0000.png', 'tabname.png'],
    ['..', null],
    ['/', null],
    ['', null],
    ['two  blanks.txt', 'two__blanks.txt'],
  ])('%j keeps only a safe base name', (fileName, expected) => {
    expect(safeBaseName(fileName)).toBe(expected);
  });

  it('falls back to "file" plus the suffix when nothing safe is left', () => {
    // The base name of "../.." is null by the rule above, so the suffix has to come from
    // image/png.
    expect(Blob.fromBytes(bytes(1), 'image/png', { fileName: '../..' }).computeExternalFileName()).toBe('file.png');
  });
});

describe('Base64 and data URIs', () => {
  // Whitespace is skipped and padding is optional: "QUJDRA" gives four bytes without its "==". A
  // lone "Q" has index 16 in the alphabet, and those six bits moved up by two make 64, so a
  // truncated text still yields a byte instead of an error.
  it.each([
    ['QUJD', [65, 66, 67]],
    ['QUI=', [65, 66]],
    ['QQ==', [65]],
    [' Q U\nJD ', [65, 66, 67]],
    ['QUJDRA', [65, 66, 67, 68]],
    ['', []],
    ['Q', [64]],
  ])('%j decodes to %j', async (text, expected) => {
    expect([...(await Blob.fromBase64(text).read())]).toEqual(expected);
  });

  it('takes the media type of a data URI', async () => {
    // With nothing before ";base64", the type falls back to the same default as bytes without a
    // type.
    const blob = Blob.fromDataUri('data:;base64,QUJD');
    expect(blob.getContentType()).toBe('application/octet-stream');
    expect([...(await blob.read())]).toEqual([65, 66, 67]);
    expect(Blob.fromDataUri('data:image/png;base64,iVBO', { fileName: 'x' }).getContentType()).toBe('image/png');
  });

  it.each([
    ['data:text/plain,abc', 'Only Base64-encoded URIs are supported'],
    ['data:text/plain;base64;x,abc', 'Only Base64-encoded URIs are supported'],
    ['data:text/plain;base64', 'Invalid data URI'],
    ['text/plain;base64,QUJD', 'Invalid data URI'],
  ])('%j fails with %s', (uri, message) => {
    // Passing an Error object compares the whole message, while a string would match any part of
    // it. The rows show that ";base64" must stand directly before the comma, and that a missing
    // comma or "data:" prefix counts as an invalid URI.
    expect(() => Blob.fromDataUri(uri)).toThrow(new Error(message));
  });
});

describe('equality and hash keys', () => {
  const make = (sig: string | null, name: string | null, ...content: number[]): Blob =>
    Blob.fromBytes(bytes(...content), null, { contentSignature: sig, fileName: name });

  // The signature and file name decide, not the bytes: the first pair is equal with contents 1 and
  // 2, 3. An equal name without signatures is not enough.
  it.each([
    ['same signature and name, other content', make('s1', 'a.png', 1), make('s1', 'a.png', 2, 3), true],
    ['same signature, no names', make('s1', null), make('s1', null), true],
    ['same signature, other names', make('s1', 'a.png'), make('s1', 'b.png'), false],
    ['signature against none', make('s1', 'a.png'), make(null, 'a.png'), false],
    ['no signatures', make(null, 'a.png'), make(null, 'a.png'), false],
  ])('%s', (_name, a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
    expect(b.equals(a)).toBe(expected);
    // Equal values must share a key, or a lookup by key would miss them. Unequal pairs are left
    // unchecked because equality promises nothing about their keys.
    if (expected) expect(a.hashKey()).toBe(b.hashKey());
  });

  it('equals itself only when unsigned, keyed by its id', () => {
    const a = make(null, null);
    expect(a.equals(a)).toBe(true);
    expect(a.equals('Blob')).toBe(false);
    // Without a signature the key rests on the unique id, which matches equality by identity.
    expect(a.hashKey()).toBe('Blob:' + a.getUniqueId());
  });

  it('BlobReference holds a server id and a status', () => {
    const ref = new BlobReference('f-17', AvailabilityStatus.PENDING);
    expect([ref.getServerFileId(), ref.getStatus()]).toEqual(['f-17', 1]);
  });
});

describe('byte container probe', () => {
  // The host is module state, so without this reset the crippled host of one test would remain in
  // place after it.
  afterEach(() => setWebViewHost(null));

  it('falls back to the buffer, then to the older builder', async () => {
    // Imitates a web view whose constructor refuses typed-array views but accepts their buffers.
    class BufferOnly extends globalThis.Blob {
      constructor(parts: unknown[], options?: { type?: string }) {
        // Throwing here forces the second attempt, which passes a plain buffer; the bytes 7 and 8
        // must survive that detour.
        if (parts.some((p) => p instanceof Uint8Array)) throw new TypeError('no views');
        super(parts as BlobPart[], options);
      }
    }
    setWebViewHost({ Blob: BufferOnly });
    expect([...(await Blob.fromBytes(bytes(7, 8)).read())]).toEqual([7, 8]);

    let built = 0;
    class Builder {
      parts: unknown[] = [];
      append(p: unknown): void { this.parts.push(p); }
      getBlob(type?: string): globalThis.Blob { built++; return new globalThis.Blob(this.parts as BlobPart[], { type }); }
    }
    // An explicit null switches the constructor off. Leaving the key out does not: the URL tests
    // below use a host without it and still make blobs from bytes.
    setWebViewHost({ Blob: null, BlobBuilder: Builder });
    expect(Blob.fromBytes(bytes(1, 2, 3)).getSize()).toBe(3);
    // Checked as above zero rather than as an exact count, so the number of builds made while
    // probing stays open.
    expect(built).toBeGreaterThan(0);
  });

  it('fails when the web view has no way', () => {
    setWebViewHost({ Blob: null, BlobBuilder: null });
    expect(() => Blob.fromBytes(bytes(1))).toThrow(new Error('The device does not support BLOB handling'));
  });
});

describe('URLs and files', () => {
  let mem: MemoryDeviceFileSystem;
  let objectUrls: string[];
  let revoked: string[];

  // A new file system for each test starts its write count at zero and keeps files of earlier
  // tests out of the path checks.
  beforeEach(() => {
    mem = new MemoryDeviceFileSystem();
    setDeviceFileSystem(mem);
    setTempDirectory('tmp');
    objectUrls = [];
    revoked = [];
    let n = 0;
    setWebViewHost({
      createObjectURL: () => {
        // Numbered URLs let a test tell which call produced which one.
        const url = 'blob:test/' + n++;
        objectUrls.push(url);
        return url;
      },
      revokeObjectURL: (url) => revoked.push(url),
    });
  });

  afterEach(() => {
    setDeviceFileSystem(null);
    setWebViewHost(null);
  });

  it('shares one external copy between leases and deletes it with the last release', async () => {
    const blob = Blob.fromBytes(bytes(1, 2, 3), null, { fileName: 'my photo.png' });
    // Both requests start before either finishes, so the second must join the copy in progress.
    // The single write proves it, and each call still holds a lease of its own.
    const [u1, u2] = await Promise.all([blob.createExternalURL(), blob.createExternalURL()]);
    expect(u1).toBe(u2);
    expect(mem.writeCount).toBe(1);
    const path = u1.slice('file://'.length);
    expect(path).toMatch(/^\/tmp\/temp\/\d+\/my_photo\.png$/);
    expect([...mem.readFile(path)!]).toEqual([1, 2, 3]);

    // Two leases exist, so this release must leave the file in place and the next one must delete
    // it.
    await blob.revokeExternalURL(u1);
    expect(mem.exists(path)).toBe(true);
    await blob.revokeExternalURL(u2);
    expect(mem.exists(path)).toBe(false);

    // After the last release nothing is remembered: a new request writes again, bringing the count
    // to 2.
    const u3 = await blob.createExternalURL();
    expect(mem.writeCount).toBe(2);
    expect(mem.exists(u3.slice('file://'.length))).toBe(true);
  });

  it('gives two blobs of one name in one millisecond directories of their own', async () => {
    const a = Blob.fromBytes(bytes(1), null, { fileName: 'same.txt' });
    const b = Blob.fromBytes(bytes(2), null, { fileName: 'same.txt' });
    // Started together, the two copies may fall into the same millisecond, so a directory named by
    // the time alone would collide.
    const [ua, ub] = await Promise.all([a.createExternalURL(), b.createExternalURL()]);
    expect(ua).not.toBe(ub);
    // Releasing the first copy must not touch the second; in a shared directory the file of b
    // could be lost with it.
    await a.revokeExternalURL(ua);
    expect([...mem.readFile(ub.slice('file://'.length))!]).toEqual([2]);
  });

  it('resolves a release without a copy at once', async () => {
    const blob = Blob.fromBytes(bytes(1));
    await expect(blob.revokeExternalURL('file:///nothing')).resolves.toBeUndefined();
    expect(mem.list('tmp')).toEqual([]);
  });

  it('fails every waiting caller when the copy cannot be made, keeps nothing, and retries later', async () => {
    const blob = Blob.fromBytes(bytes(1), null, { fileName: 'x.bin' });
    setTempDirectory('missing');
    // Waits for both outcomes, where Promise.all would stop at the first rejection and hide what
    // the second caller received.
    const results = await Promise.allSettled([blob.createExternalURL(), blob.createExternalURL()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason.message)).toBe("Error accessing path 'missing' (Not found)");
    setTempDirectory('tmp');
    // The same blob is asked again, so a remembered failed attempt would show here as another
    // rejection.
    const url = await blob.createExternalURL();
    await blob.revokeExternalURL(url);
    // One release is enough to delete the file, which proves that the two failed requests left no
    // leases behind. Had they counted, two would still be open.
    expect(mem.exists(url.slice('file://'.length))).toBe(false);
  });

  it('removes a half-written copy', async () => {
    const blob = Blob.fromBytes(bytes(1), null, { fileName: 'broken.bin' });
    const original = blob.writeIntoFileEntry.bind(blob);
    let target: FileEntry | null = null;
    // Shadows the method on this one instance. The real write finishes first and the error
    // follows, so a file exists at the moment of failure and there is something to clean up.
    blob.writeIntoFileEntry = async (entry: FileEntry) => {
      target = entry;
      await original(entry);
      throw new Error('Error writing to file: Quota exceeded');
    };
    await expect(blob.createExternalURL()).rejects.toThrow('Error writing to file: Quota exceeded');
    expect(mem.exists(target!.fullPath)).toBe(false);
  });

  it('reports writer failures with their texts', async () => {
    const blob = Blob.fromBytes(bytes(1));
    const entry = await fs.createTempFile('w', '.bin');
    // The thrown value is a bare object with a code and no message, so the text must be derived
    // from the code: 2 reads "Security error" and 10 below reads "Quota exceeded".
    const noWriter = { ...entry, name: entry.name, createWriter: async () => { throw { code: 2 }; } } as unknown as FileEntry;
    await expect(blob.writeIntoFileEntry(noWriter)).rejects.toThrow('Error opening file for writing: Security error');
    // Opening succeeds here and the write itself fails, which changes the first half of the
    // message.
    const badWriter = { ...entry, createWriter: async () => ({ write: async () => { throw { code: 10 }; } }) } as unknown as FileEntry;
    await expect(blob.writeIntoFileEntry(badWriter)).rejects.toThrow('Error writing to file: Quota exceeded');
  });

  it('copies a device file into a target entry', async () => {
    mem.writeFile('data/photos/p.png', bytes(9, 8, 7));
    const file = await lookupFile('data/photos/p.png');
    expect(file.entry).not.toBeNull();
    const blob = Blob.fromFile(file);
    expect(blob.getContentType()).toBe('image/png');
    // The expected path data/copies/c.png shows that the persistent directory is "data" and that
    // the subdirectory is created on request.
    const target = await fs.createNamedFile(await fs.retrieveDirectory(await fs.retrievePersistentDirectory(), 'copies'), 'c.png');
    await blob.writeIntoFileEntry(target);
    expect([...mem.readFile('data/copies/c.png')!]).toEqual([9, 8, 7]);
  });

  it('shares a file URL for a looked-up device file until its last release', async () => {
    mem.writeFile('data/a.png', bytes(1));
    let now = 1000;
    setWebViewHost({ normalizeURL: (u) => u.replace('file:///', 'http://app/local/') });
    const { setScheduler, getScheduler } = await import('../../../../../app/runtime/foundation/scheduler');
    // Replaces just the clock and keeps the rest of the scheduler. The time ends up in the URL's
    // query, so it has to be under the test's control.
    const previous = setScheduler({ ...getScheduler(), now: () => now });
    try {
      const blob = Blob.fromFile(await lookupFile('data/a.png'));
      const first = await blob.createObjectURL();
      // The clock moves on while a lease is open, yet the shared URL must keep its ?1000.
      now = 2000;
      expect(await blob.createObjectURL()).toBe(first);
      expect(first).toBe('http://app/local/data/a.png?1000');
      // Two requests need two releases. After a single one the next request would still return
      // ?1000; the new ?2000 proves that the shared URL was dropped.
      blob.revokeObjectURL(first);
      blob.revokeObjectURL(first);
      expect(await blob.createObjectURL()).toBe('http://app/local/data/a.png?2000');
      expect(revoked).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the fixed clock does not reach other tests.
      setScheduler(previous);
    }
  });

  it('makes and revokes web-view object URLs for byte content', async () => {
    const blob = Blob.fromBytes(bytes(1));
    const url = await blob.createObjectURL();
    expect(url).toBe(objectUrls[0]);
    blob.revokeObjectURL(url);
    expect(revoked).toEqual([url]);
    // This file was not looked up on the device, so its content goes through the web view's object
    // URL, the second one made in this test, and not through a file URL.
    const unboundFile = Blob.fromFile(new DeviceFile({ name: 'n.txt', size: 1, read: async () => bytes(5) }));
    expect(await unboundFile.createObjectURL()).toBe(objectUrls[1]);
  });

  it('reads device files and reports read failures', async () => {
    const broken = Blob.fromFile(new DeviceFile({ name: 'n', size: 1, read: async () => { throw new Error('gone'); } }));
    // The reader's own error "gone" is replaced by one fixed message.
    await expect(broken.read()).rejects.toThrow(new Error('Blob read failed'));
    const copy = await Blob.fromBytes(bytes(4, 5), 'image/gif').readBlob();
    expect([copy.type, copy.size]).toEqual(['image/gif', 2]);
  });
});
