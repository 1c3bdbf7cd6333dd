/**
 * A build's text and engine files compressed once, when it is written, and
 * the preview server answering with those copies instead of compressing
 * every response anew, as a production web server serves a build. The
 * copies sit beside their files as "<name>.gz"; whatever asks without gzip,
 * or for a file that has no copy, is served as before.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { fileUnder, safeDecode } from './served-files';

export const COMPRESSED_SUFFIX = '.gz';

/** The types the preview server would give each file; only these are compressed. */
const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.html': 'text/html;charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
};

/** Below this, compression saves less than its header costs (the server's own threshold). */
const SMALLEST = 1024;

/** Writes the compressed copy of every compressible file under `dir` that gets smaller. */
export function precompressFolder(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompressFolder(full);
      continue;
    }
    if (!entry.isFile() || !(extname(entry.name) in TYPES)) continue;
    const bytes = readFileSync(full);
    if (bytes.length < SMALLEST) continue;
    const compressed = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    if (compressed.length >= bytes.length) continue;
    writeFileSync(full + COMPRESSED_SUFFIX, compressed);
  }
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  const offered = (Array.isArray(header) ? header.join(',') : header ?? '').split(',');
  return offered.some((item) => {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The file of `out` a request path names, or null when it names none (or leaves the folder). */
function fileOf(out: string, base: string, url: string | undefined): string | null {
  const path = (url ?? '').split(/[?#]/)[0]!;
  const relative = path.startsWith(base) ? safeDecode(path.slice(base.length)) : null;
  return relative ? fileUnder(out, relative) : null;
}

function addVary(res: ServerResponse, name: string): void {
  const present = String(res.getHeader('Vary') ?? '');
  const names = present.split(',').map((item) => item.trim()).filter(Boolean);
  if (!names.some((item) => item.toLowerCase() === name.toLowerCase())) names.push(name);
  res.setHeader('Vary', names.join(', '));
}

/** Answers from the compressed copy when there is one and the request takes gzip; otherwise false. */
export function servePrecompressed(out: string, base: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const file = fileOf(out, base, req.url);
  const type = file ? TYPES[extname(file)] : undefined;
  if (!file || !type || !existsSync(file + COMPRESSED_SUFFIX)) return false;
  addVary(res, 'Accept-Encoding');
  if (!acceptsGzip(req)) return false;
  const copy = statSync(file + COMPRESSED_SUFFIX);
  // Its own tag: a cached plain copy is not this one.
  const etag = `W/"${copy.size}-${copy.mtime.getTime()}-gzip"`;
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', statSync(file).mtime.toUTCString());
  // What the server would have said of the file: content-named code is kept, the rest checked each time.
  if (!res.getHeader('Cache-Control')) res.setHeader('Cache-Control', 'no-cache');
  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return true;
  }
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Encoding', 'gzip');
  res.setHeader('Content-Length', copy.size);
  res.statusCode = 200;
  res.end(req.method === 'HEAD' ? undefined : readFileSync(file + COMPRESSED_SUFFIX));
  return true;
}

/** The plugin: compresses the written build last, and lets the preview server answer from the copies. */
export function precompressed(): Plugin {
  let out = '';
  let base = '/';
  let writes = true;
  return {
    name: 'app-precompressed',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir);
      base = config.base;
      writes = config.build.write !== false;
    },
    closeBundle: {
      order: 'post',
      handler() {
        if (writes && existsSync(out)) precompressFolder(out);
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!servePrecompressed(out, base, req, res)) next();
      });
    },
  };
}
