/**
 * A test page in Chromium, served by a Vite server in test mode whose cloud proxy (ZN_CLOUD_PROXY)
 * leads to a fresh stand-in cloud: what the browser tests of the cloud-bound widgets share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import type { CloudStandInOptions } from '../../tools/cloud-stand-in/settings';
import { CHROMIUM_ARGS } from './chromium';
import { startProxiedDevServer } from './proxied-dev-server';


export interface ProxiedPage {
  cloud: CloudStandIn;
  page: Page;
  origin: string;
  /** Page errors, console errors and page-policy reports, as they came. */
  problems: string[];
  close(): Promise<void>;
}

export interface ProxiedServer {
  cloud: CloudStandIn;
  /** The dev server's address, without a trailing "/". */
  origin: string;
  close(): Promise<void>;
}

/**
 * A fresh stand-in cloud and a Vite server in test mode whose proxy leads to it; `entry` is the page whose
 * dependencies are optimised before it loads (a late discovery would reload it mid-test).
 */
export async function startProxiedServer(entry: string, cloudOptions: CloudStandInOptions = {}): Promise<ProxiedServer> {
  const scratch = mkdtempSync(join(tmpdir(), 'proxied-page-'));
  let cloud: CloudStandIn | undefined;
  let server: ViteDevServer | undefined;
  const close = async (): Promise<void> => {
    await server?.close();
    await cloud?.close();
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    cloud = await startCloudStandIn({ port: 0, ...cloudOptions });
    server = await startProxiedDevServer(cloud.baseUrl, {
      cacheDir: join(scratch, 'vite-cache'),
      optimizeDeps: { entries: [entry] },
    });
    return { cloud, origin: server.resolvedUrls!.local[0]!.replace(/\/$/, ''), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Opens `entry` (an HTML file under the repository) and waits until the page's title is "ready". */
export async function openProxiedPage(entry: string, chromiumPath: string,
  options: { context?: BrowserContextOptions; args?: string[] } = {}): Promise<ProxiedPage> {
  const problems: string[] = [];
  let served: ProxiedServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await served?.close();
  };
  try {
    served = await startProxiedServer(entry);
    const { cloud, origin } = served;
    browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_ARGS, ...(options.args ?? [])] });
    const page = await (await browser.newContext(options.context)).newPage();
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    await page.goto(`${origin}/${entry}`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 15000 }).catch((error: Error) => {
      throw new Error(`The page did not start: ${problems.join('; ') || error.message}`);
    });
    return { cloud, page, origin, problems, close };
  } catch (error) {
    await close();
    throw error;
  }
}
