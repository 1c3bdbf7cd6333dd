import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESSED_SUFFIX, precompressFolder, servePrecompressed } from '../../../tools/build/precompressed';

const code = 'export const rooms = ["kitchen", "hall"];\n'.repeat(200);
const FILES: Record<string, string | Buffer> = {
  'assets/app.js': code,
  'services/nested/_app.json': JSON.stringify({ rooms: Array.from({ length: 100 }, (_, i) => ({ id: i, name: `room ${i}` })) }),
  'assets/tiny.js': 'export {};',
  'assets/logo.png': Buffer.alloc(4096, 7),
  'assets/noise.wasm': randomBytes(4096),
};

let out: string;
let outside: string;

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'precompressed-'));
  out = join(root, 'dist');
  outside = join(root, 'secret.js');
  writeFileSync(outside, code);
  for (const [path, content] of Object.entries(FILES)) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    writeFileSync(join(out, path), content);
  }
  precompressFolder(out);
});

afterAll(() => rmSync(dirname(out), { recursive: true, force: true }));

describe('precompressFolder', () => {
  it.each([
    ['assets/app.js', true],
    ['services/nested/_app.json', true],
    // Too small to gain, not a type the server compresses, or not smaller once compressed.
    ['assets/tiny.js', false],
    ['assets/logo.png', false],
    ['assets/noise.wasm', false],
  ])('%s gets a compressed copy: %s', (path, expected) => {
    const copy = join(out, path + COMPRESSED_SUFFIX);
    expect(existsSync(copy)).toBe(expected);
    if (expected) expect(gunzipSync(readFileSync(copy))).toEqual(readFileSync(join(out, path)));
  });
});

describe('servePrecompressed', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // As the server's own middleware before it: content-named code is kept.
      if (req.url?.startsWith('/assets/app.js?kept')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      res.setHeader('Vary', 'Origin');
      if (!servePrecompressed(out, '/', req, res)) res.end('plain');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

  function ask(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
    return new Promise((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it('answers a request that takes gzip with the copy, typed as the file and varying by encoding', async () => {
    const answer = await ask('/assets/app.js', { 'accept-encoding': 'br, gzip;q=0.8' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['content-type']).toBe('text/javascript');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['vary']).toBe('Origin, Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(gunzipSync(answer.body).toString()).toBe(code);
  });

  it('keeps what the server already said of the file\'s caching', async () => {
    const answer = await ask('/assets/app.js?kept', { 'accept-encoding': 'gzip' });
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-encoding']).toBe('gzip');
  });

  it('answers a revalidation of the copy with 304 and a HEAD without a body', async () => {
    const first = await ask('/services/nested/_app.json', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/-gzip"$/);
    const again = await ask('/services/nested/_app.json', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const head = await ask('/services/nested/_app.json', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.headers['content-encoding'], head.body.length]).toEqual([200, 'gzip', 0]);
  });

  it.each([
    ['no encoding offered', '/assets/app.js', {}],
    ['gzip refused', '/assets/app.js', { 'accept-encoding': 'gzip;q=0, br' }],
    ['a file without a copy', '/assets/tiny.js', { 'accept-encoding': 'gzip' }],
    ['a missing file', '/assets/missing.js', { 'accept-encoding': 'gzip' }],
    ['the folder itself', '/', { 'accept-encoding': 'gzip' }],
    ['a path out of the folder', '/%2e%2e/secret.js', { 'accept-encoding': 'gzip' }],
    ['a path that does not decode', '/assets/%E0%A4%A.js', { 'accept-encoding': 'gzip' }],
  ])('leaves %s to the server', async (_what, path, headers) => {
    const answer = await ask(path, headers);
    expect([answer.status, answer.headers['content-encoding'], answer.body.toString()]).toEqual([200, undefined, 'plain']);
  });
});
