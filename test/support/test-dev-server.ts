/** The repository served by a Vite dev server in test mode (the management interface included), on a free loopback port. */
import { resolve } from 'node:path';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';

const ROOT = resolve(import.meta.dirname, '../..');

/** A listening server; `config` adds to or replaces the test set-up's top-level options. */
export async function startTestDevServer(config: InlineConfig = {}): Promise<ViteDevServer> {
  const server = await createServer({
    root: ROOT, mode: 'test', configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    ...config,
  });
  await server.listen();
  return server;
}
