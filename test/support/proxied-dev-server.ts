/**
 * A Vite dev server in test mode whose proxy passes "/api/" of the page's own origin to a stand-in (the
 * cloud's or the back end's): ZN_CLOUD_PROXY is read while the server is made, and only then.
 */
import { resolve } from 'node:path';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';

const ROOT = resolve(import.meta.dirname, '../..');

/** A listening server; `target` is the stand-in's origin or its base URL. */
export async function startProxiedDevServer(target: string, config: InlineConfig = {}): Promise<ViteDevServer> {
  const saved = process.env.ZN_CLOUD_PROXY;
  process.env.ZN_CLOUD_PROXY = target;
  let server: ViteDevServer;
  try {
    server = await createServer({
      root: ROOT, mode: 'test', configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      ...config,
    });
  } finally {
    if (saved === undefined) delete process.env.ZN_CLOUD_PROXY;
    else process.env.ZN_CLOUD_PROXY = saved;
  }
  await server.listen();
  return server;
}
