// Every icon a screen template names, laid out in its template with all of the product's stylesheets: the icon
// set's drawing shows, never a text character a screen's own stylesheet puts in its place (which a screen reader
// reads out, and which sits over or beside the drawing).
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startTestDevServer } from '../../support/test-dev-server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SCREENS = resolve(ROOT, 'screens');

const templates = readdirSync(SCREENS, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.html')).sort()
  .map((name) => ({ file: join('screens', name), html: readFileSync(join(SCREENS, name), 'utf8') }));

/** Each icon of the templates whose ::before has generated text, as "file: classes gives content". */
function textGlyphs(page: Page, source: Array<{ file: string; html: string }>, extraCss = ''): Promise<string[]> {
  return page.evaluate(([list, css]) => {
    const family = /^(?:ion|kit-icon|kelo-zone|wizard-icon)-[a-z0-9-]+$/;
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
    const found: string[] = [];
    for (const { file, html } of list) {
      const host = document.createElement('div');
      host.innerHTML = html;
      document.body.append(host);
      for (const el of host.querySelectorAll('*')) {
        const own = [...el.classList];
        // Each state an ng-class literal names, on top of the element's own classes.
        const states = [...(el.getAttribute('ng-class') ?? '').matchAll(/'([^']*)'/g)].map((m) => m[1]!.split(/\s+/).filter(Boolean));
        for (const extra of [[], ...states]) {
          const classes = [...own, ...extra];
          if (!classes.some((cls) => family.test(cls))) continue;
          el.setAttribute('class', classes.join(' '));
          const content = getComputedStyle(el, '::before').content;
          if (content !== '""') found.push(`${file}: ${classes.join(' ')} gives ${content}`);
        }
        el.setAttribute('class', own.join(' '));
      }
      host.remove();
    }
    style.remove();
    return [...new Set(found)];
  }, [source, extraCss] as const);
}

describe.skipIf(!chromiumPath)(`the icons of the screen templates in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startTestDevServer();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Templates name images by expressions the page never fills in.
    await page.route(/%7B%7B|\{\{/, (route) => route.abort());
    await page.goto(`${server.resolvedUrls!.local[0]!}test/browser/icons/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('finds the icons, and a screen rule that writes a character over one', async () => {
    const sample = [{ file: 'sample.html', html: '<div class="screen sample"><i class="icon" ng-class="on ? \'ion-eye\' : \'ion-eye-disabled\'"></i></div>' }];
    expect(await textGlyphs(page, sample)).toEqual([]);
    expect(await textGlyphs(page, sample, '.sample .ion-eye-disabled::before { content: "\\25CE"; }'))
      .toEqual(['sample.html: icon ion-eye-disabled gives "◎"']);
  });

  it('shows the icon set\'s drawing for every icon of every template', async () => {
    expect(templates.length).toBeGreaterThan(50);
    expect(await textGlyphs(page, templates)).toEqual([]);
  });
});
