/**
 * The product in demo mode with some demo answers changed before the app reads them: one Vite server and
 * Chromium for the suite, a fresh phone-size page per variant.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { screenShown, startProductServer, type ProductServer } from './product-demo-page';
import { useModelRoot } from './model-root';

const PRESENT = 'zn-view.zn-view-present';

/** Demo answer file name (under demo/) and how its JSON changes. */
export type DemoRewrites = Readonly<Record<string, (answer: any) => unknown>>;

export interface DemoVariants {
  /** Opens the demo with `rewrites` applied, on the home screen; console errors go to `problems`. */
  open(rewrites: DemoRewrites, problems: string[]): Promise<Page>;
}

export function useDemoVariants(chromiumPath: string, shownTimeout: number): DemoVariants {
  let served: ProductServer | undefined;
  const contexts: BrowserContext[] = [];
  useModelRoot('.');
  beforeAll(async () => { served = await startProductServer(chromiumPath); }, 60000);
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await served?.close();
  });
  return {
    async open(rewrites, problems) {
      const context = await served!.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      for (const [file, change] of Object.entries(rewrites)) {
        await page.route(`**/demo/${file}`, async (route) => {
          const response = await route.fetch();
          const changed = change(await response.json());
          await route.fulfill({ response, json: changed });
        });
      }
      await page.addInitScript(() => {
        (window as unknown as { __hostConfig: unknown }).__hostConfig = { platform: 'Android' };
      });
      await page.goto(served!.url);
      await screenShown(page, 'scr30h', shownTimeout);
      await page.locator(`${PRESENT} .welcome-demo`).click();
      await screenShown(page, 'scr67k', shownTimeout);
      return page;
    },
  };
}
