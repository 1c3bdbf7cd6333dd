// The five account screens of the product, each opened by the link of its mail, on a phone-sized page
// served with the stand-in cloud behind the dev server's proxy.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startTestDevServer } from '../../support/test-dev-server';

/**
 * Without a browser the path is empty and the whole suite is skipped, with the reason shown in its
 * title.
 */
const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';
/**
 * During a change of screen more than one view can be in the page, so the queries stay inside the
 * present one.
 */
const PRESENT = 'zn-view.zn-view-present';
const INVITATION = 'invito-1';
const PASSWORD = 'Segreta1!x';
/**
 * Matches paths such as /conf/resources_it_IT.json or /app/lib/cldr/main-it_IT.json and no others,
 * so any other failed request still counts as a problem.
 */
const REGION_VARIANT = /^\/(conf\/resources|app\/lib\/cldr\/main)[-_]it_IT\.json$/;

const LINKS: ReadonlyArray<[screen: string, link: string]> = [
  ['scr4i', 'forgot-password/x'],
  ['scr5i', 'password-reset/abc?x=1'],
  ['scr6i', 'account-activation/act-1'],
  ['scr7i', `create-new-account/${INVITATION}`],
  ['scr8i', 'create-preliminary-account/x'],
];

interface Opened {
  page: Page;
  problems: string[];
}

/** Everything tappable that is shown, and every shown text input, with their sizes. */
async function measure(page: Page): Promise<{ small: string[]; smallText: string[] }> {
  // This function runs in the page and can't see the constants of this module, so the selector is
  // passed in as an argument.
  return page.evaluate((present) => {
    const root = document.querySelector(present)!;
    const shown = (el: Element) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}[${(el as HTMLInputElement).name ?? ''}]`;
    // A control inside a label is tapped through the label, so the label's box is the one
    // measured. Several controls in one label are counted once.
    const tappable = [...root.querySelectorAll('button, select, input, a[href]')].filter(shown)
      .map((el) => (el.closest('label') ?? el)).filter((el, i, all) => all.indexOf(el) === i);
    // One short side is enough to be listed: 120 by 40 is reported, 44 by 44 is not.
    const small = tappable.filter((el) => { const r = el.getBoundingClientRect(); return r.width < 44 || r.height < 44; }).map(name);
    // Checkboxes are left out because they show no text of their own.
    const smallText = [...root.querySelectorAll('input:not([type=checkbox]), select')].filter(shown)
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16).map(name);
    return { small, smallText };
  }, PRESENT);
}

describe.skipIf(!chromiumPath)(`the account screens in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let cloud: CloudStandIn;
  let server: ViteDevServer;
  let browser: Browser;
  let origin = '';
  const scratch = mkdtempSync(join(tmpdir(), 'account-screens-'));
  // Remembered before beforeAll overwrites them, so that afterAll can put them back.
  const saved = { proxy: process.env.ZN_CLOUD_PROXY, model: process.env.ZN_MODEL_ROOT };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Started before the dev server, whose proxy takes the cloud's address from the environment
    // variable set below.
    cloud = await startCloudStandIn({ port: 0 });
    cloud.control.invite(INVITATION, 'nuovo@example.com');
    process.env.ZN_CLOUD_PROXY = cloud.baseUrl;
    // Read by the dev server on every request of a model file, so it stays set while the server runs.
    process.env.ZN_MODEL_ROOT = '.';
    server = await startTestDevServer({
      cacheDir: join(scratch, 'vite-cache'),
      // Dependencies found before the page loads: a late discovery would reload it mid-test.
      optimizeDeps: { entries: ['index.html'] },
    });
    origin = server.resolvedUrls!.local[0]!;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: what was never started is skipped
    // and the rest is still closed.
    await browser?.close();
    await server?.close();
    await cloud?.close();
    rmSync(scratch, { recursive: true, force: true });
    for (const [key, value] of [['ZN_CLOUD_PROXY', saved.proxy], ['ZN_MODEL_ROOT', saved.model]] as const) {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  /** A fresh phone page that the app opens with `link`, as the mail's link hands it over before start-up. */
  async function openByLink(link: string, platform = 'Android'): Promise<Opened> {
    // A context of its own gives each link empty storage, so no screen inherits a session or data
    // from another.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // Filled by the listeners below for as long as the page lives, so tests read it last.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // A failed load is judged by its response below; the console repeats it without the address.
    page.on('console', (message) => { if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text()); });
    // The localization looks for the region's own files first ("_it_IT") and falls back to the language's.
    page.on('response', (response) => {
      if (response.status() >= 400 && !REGION_VARIANT.test(new URL(response.url()).pathname)) problems.push(`${response.status()} ${response.url()}`);
    });
    // The host's hook, called with the link as soon as the app installs it (a plain script: the page runs it as written).
    await page.addInitScript({
      content: `window.__hostConfig = { platform: ${JSON.stringify(platform)} };
        (() => { let hook; Object.defineProperty(window, 'handleOpenURL', { configurable: true, get: () => hook,
          set: (fn) => { hook = fn; fn(${JSON.stringify(`kelomobile://${link}`)}); } }); })();`,
    });
    // Must come after the listeners and the init script: the script has to run before the app's
    // own code, and events fired before a listener is attached would be missed.
    await page.goto(origin);
    return { page, problems };
  }

  async function shown(page: Page, screen: string): Promise<void> {
    await page.waitForSelector(`${PRESENT} .screen.${screen}`, { timeout: 20000 });
    // Waits for the transition to end, since positions and sizes taken while views enter or leave
    // can differ from the final ones.
    await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
  }

  // Two platforms times the five links gives ten cases, each with its own page and screenshot.
  it.each(['Android', 'iOS'].flatMap((platform) => LINKS.map(([screen, link]) => [screen, platform, link] as const)))(
    '%s on %s opens from its link, made for a hand holding a phone', async (screen, platform, link) => {
    const { page, problems } = await openByLink(link, platform);
    try {
      await shown(page, screen);
      await page.screenshot({ path: `${SHOTS}/account-${screen}-${platform}.png`, fullPage: false });
      expect(await measure(page)).toEqual({ small: [], smallText: [] });
      // Double braces in the visible text would be a template expression that was never filled in.
      expect(await page.locator(PRESENT).innerText()).not.toMatch(/\{\{|\}\}/);
      // The link was password-reset/abc?x=1: the field takes the path part and not the query.
      if (screen === 'scr5i') expect(await page.locator(`${PRESENT} input[name=fld16i]`).inputValue()).toBe('abc');
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  describe('the registration screen', () => {
    // Shared by the two tests of this group, which must run in order: the second needs Italia,
    // chosen at the end of the first, to have a time zone to select.
    let opened: Opened;
    const options = (name: string) => opened.page.locator(`${PRESENT} select[name=${name}] option`).allTextContents();

    beforeAll(async () => {
      opened = await openByLink(`create-new-account/${INVITATION}`);
      await shown(opened.page, 'scr7i');
    }, 60_000);
    afterAll(async () => opened?.page.context().close());

    it('shows the invited address and lists the countries, then the time zones of the chosen one', async () => {
      const { page } = opened;
      expect(await page.locator(`${PRESENT} input[name=fld22i]`).inputValue()).toBe('nuovo@example.com');
      const countries = await options('fld14i');
      expect(countries[0]).toBe('Nessuna selezione');
      expect(countries).toEqual(expect.arrayContaining(['Italia', 'Stati Uniti']));
      // With no country chosen, the list of zones holds just the placeholder.
      expect(await options('sfld4i')).toEqual(['Nessuna selezione']);
      await page.locator(`${PRESENT} select[name=fld14i]`).selectOption({ label: 'Stati Uniti' });
      expect((await options('sfld4i')).length).toBeGreaterThan(10);
      await page.locator(`${PRESENT} select[name=fld14i]`).selectOption({ label: 'Italia' });
      // The placeholder and a single zone for Italia.
      expect((await options('sfld4i')).length).toBe(2);
      await page.screenshot({ path: `${SHOTS}/account-scr7i-country.png`, fullPage: true });
    });

    it('keeps no password in clear in the page storage after a registration attempt', async () => {
      const { page } = opened;
      await page.locator(`${PRESENT} input[name=fld18i]`).fill(PASSWORD);
      await page.locator(`${PRESENT} input[name=fld17i]`).fill(PASSWORD);
      await page.locator(`${PRESENT} .account-submit`).click();
      // The terms box is unchecked: the form shows why and sends nothing.
      await page.waitForSelector(`${PRESENT} .form-error`);
      expect(await page.locator(`${PRESENT} .form-error`).allTextContents()).toContain('valore obbligatorio');
      // The check on the page stopped the form, so the cloud has no registration on record yet.
      expect(cloud.control.requestLog().filter((entry) => entry.url.includes('customers/register'))).toEqual([]);
      // Completed and accepted, it goes to the cloud and ends on the login screen.
      await page.locator(`${PRESENT} input[name=fld20i]`).fill('Rossi srl');
      await page.locator(`${PRESENT} input[name=fld24i]`).fill('Anna');
      await page.locator(`${PRESENT} input[name=fld25i]`).fill('Rossi');
      // Position 0 is the placeholder, so 1 is the first real zone.
      await page.locator(`${PRESENT} select[name=sfld4i]`).selectOption({ index: 1 });
      await page.locator(`${PRESENT} input[name=fld21i]`).check();
      await page.locator(`${PRESENT} .account-submit`).click();
      await shown(page, 'scr2h');
      // One entry, with status 201: the earlier click without the accepted terms added none.
      expect(cloud.control.requestLog().filter((entry) => entry.url.includes('customers/register')).map((entry) => entry.status)).toEqual([201]);
      const stored = await page.evaluate(async () => {
        const texts: string[] = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
        for (const info of await indexedDB.databases()) {
          // Opened without a version number, which takes the database at its current version.
          const db = await new Promise<IDBDatabase>((ok, ko) => { const r = indexedDB.open(info.name!); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
          for (const name of [...db.objectStoreNames]) {
            const all = await new Promise<unknown[]>((ok, ko) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
            // JSON would write an ArrayBuffer as an empty object, and a password kept as bytes
            // would go unnoticed. Buffers and views are therefore decoded to text first.
            texts.push(JSON.stringify(all, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder().decode(v as ArrayBuffer) : v)));
          }
          db.close();
        }
        return texts.join('\n');
      });
      // Covers both localStorage and every object store, joined into one text above.
      expect(stored).not.toContain(PASSWORD);
      expect(opened.problems).toEqual([]);
    });
  });
});
