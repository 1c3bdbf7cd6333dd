/**
 * A Vite dev server in test mode whose proxy passes "/api/" of the page's own origin to a stand-in (the
 * cloud's or the back end's): ZN_CLOUD_PROXY is read while the server is made, and only then.
 */
import type { InlineConfig, ViteDevServer } from 'vite';
import { startTestDevServer } from './test-dev-server';

/** A listening server; `target` is the stand-in's origin or its base URL. */
export async function startProxiedDevServer(target: string, config: InlineConfig = {}): Promise<ViteDevServer> {
  const saved = process.env.ZN_CLOUD_PROXY;
  process.env.ZN_CLOUD_PROXY = target;
  try {
    return await startTestDevServer(config);
  } finally {
    if (saved === undefined) delete process.env.ZN_CLOUD_PROXY;
    else process.env.ZN_CLOUD_PROXY = saved;
  }
}
