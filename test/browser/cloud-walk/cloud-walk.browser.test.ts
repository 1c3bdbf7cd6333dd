// One walk over the product against the stand-in cloud, on a phone-sized page: a registration from its mail link,
// the login, the terms, the settings with a password change and a connected account (with a sign-in renewal on
// the way), the service centre's QR road and a push notification. After it, no password, refresh token or
// sign-in cookie value is found anywhere the page or the cloud's log keeps text, outside the requests that
// carry them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import { SEED_APP_PARTNER_CODE } from '../../../tools/cloud-stand-in/partners';
import { DEFAULT_SEED, SEED_EMAIL, SEED_LOCATION_ID, SEED_OTHER_THING_ID, SEED_THING_ID, SEED_USER_ID, type CloudSeed } from '../../../tools/cloud-stand-in/seed';
import type { CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { useModelRoot } from '../../support/model-root';
import { screenShown } from '../../support/product-demo-page';
import { startProxiedServer, type ProxiedServer } from '../../support/proxied-page';
import { storedText } from '../../support/page-storage';
import { findSecrets, type Finding, type Secret } from './secret-search';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = process.env.SHOTS_DIR ?? resolve(ROOT, '.tmp/shots');
/**
 * Prefixed to the selectors below, so that a lookup matches only inside the view now present and
 * not in another one still in the document.
 */
const PRESENT = 'zn-view.zn-view-present';
const SHOWN_TIMEOUT = 40000;
/** The one reading the two things report differently: 14.5 °C at the first, 3.5 °C at the other. */
const OUTSIDE = 'Temperatura esterna';

// Unique per run, with the characters that URL-encoding changes; each passes the app's password pattern.
const RUN = randomBytes(6).toString('hex');
/**
 * The random part makes each secret unlikely to turn up anywhere by chance, so a match in the
 * final search means the value itself got there.
 */
const OLD_PASSWORD = `Qw${RUN}&Old$1`;
const NEW_PASSWORD = `Er${RUN}@New%2`;
const REGISTRATION_PASSWORD = `Ty${RUN}!Reg*3`;
const INVITATION = `invito-${RUN}`;
const INVITED = `nuovo-${RUN}@example.com`;
const CONNECTED = `collega-${RUN}@example.com`;
const TERMS_MARK = `Condizioni-${RUN}`;
/** A terms text whose markup would run code if it were put into the page as it came. */
const HOSTILE_TERMS = `<p>${TERMS_MARK} <b>valide</b></p><img src="x" onerror="window.__termsRan = 'img'">`
  + `<script>window.__termsRan = 'script'</script><a href="javascript:window.__termsRan='link'">link</a>`;

/**
 * A request is kept in separate parts because each part has its own rule about which secrets may
 * appear in it.
 */
interface SentRequest {
  method: string;
  url: string;
  /** Every header but the cookie, as "name: value" lines. */
  headers: string;
  cookie: string;
  body: string;
}

/** Which secrets a request may carry in its body, by the operation it is. */
function carried(request: SentRequest): Set<string> {
  // "/api/identity/users/login" becomes "identity/users/login", so the cases below read as method
  // and operation.
  const path = new URL(request.url).pathname.replace(/^\/api\//, '');
  const operation = `${request.method} ${path}`;
  // Both passwords are allowed, as the account's password changes in the middle of the walk.
  if (operation === 'POST identity/users/login') return new Set(['old password', 'new password']);
  // The same operation also saves the notification preferences. Only a body with a "newPassword"
  // field may carry passwords; a preferences body that held one would be reported.
  if (operation === 'PUT identity/users/me' && /"newPassword"/.test(request.body)) return new Set(['old password', 'new password']);
  if (operation === 'POST network/customers/register') return new Set(['registration password']);
  if (operation === 'POST identity/users/me/renewToken' || operation === 'POST identity/users/me/logout') return new Set(['refresh token']);
  // Every other operation may carry none, so a secret in the body of a new kind of request fails
  // the search until it is listed here.
  return new Set();
}

// The tests form one sequence on one page: each starts from the screen, the sign-in and the cloud
// state the previous one left, so they can't be reordered or run alone. Listeners set up in
// beforeAll collect console lines, addresses, requests and socket frames all along, and the nested
// suite at the end searches those collections for the secrets.
describe.skipIf(!chromiumPath)(`a walk against the stand-in cloud in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  useModelRoot('.');
  let served: ProxiedServer;
  let cloud: CloudStandIn;
  let browser: Browser;
  let page: Page;
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const addresses: string[] = [];
  const wsFrames: string[] = [];
  // Holds promises, because reading the full headers takes an asynchronous call while the event
  // handler has to return at once. They are awaited together at the end.
  const sent: Array<Promise<SentRequest>> = [];
  /** What the cloud handed out: refresh tokens (from the login's "authorization") and sign-in cookie values. */
  const refreshTokens = new Set<string>();
  // Sets, so a value handed out again counts once and the sizes tell how many different ones there
  // were.
  const cookieValues = new Set<string>();

  const shown = (screen: string): Promise<void> => screenShown(page, screen, SHOWN_TIMEOUT);
  const at = (selector: string) => page.locator(`${PRESENT} ${selector}`);
  // Needs a present view that has the menu button. The entry is matched by part of its text.
  const fromMenu = async (entry: string, screen: string): Promise<void> => {
    await at('.js-menu-toggle').click();
    await at('.side-menu-entries .item').filter({ hasText: entry }).click();
    await shown(screen);
  };
  const settings = async (): Promise<void> => {
    await at('.js-menu-toggle').click();
    await at('.menu-head .kit-icon-settings').click();
    await shown('scr60k');
  };
  /** From the settings menu to the account settings (password, removal, logout). */
  const accountSettings = async (): Promise<void> => {
    // Starts from the settings menu, so callers open that first, either through settings() or by a
    // save that returns there.
    await at('.js-account').click();
    await shown('scr50k');
    await at('.js-user').click();
    await shown('scr51k');
  };
  /** The stand-in's log entries whose method and path (without "/api/" and the query) match. */
  const logged = (pattern: RegExp) => cloud.control.requestLog().filter((e) => pattern.test(`${e.method} ${e.url.split('?')[0]!.replace(/^\/api\//, '')}`));

  async function capture(request: Request): Promise<SentRequest> {
    // allHeaders() includes the cookie header, which headers() leaves out. The plain headers are
    // the fallback when the full ones can no longer be read, so one lost request does not reject
    // the whole collection.
    const headers = await request.allHeaders().catch(() => request.headers());
    // The cookie is taken out of the other headers because it is the one place where the sign-in
    // cookie may appear.
    const { cookie = '', ...others } = headers;
    return {
      method: request.method(), url: request.url(), cookie,
      headers: Object.entries(others).map(([name, value]) => `${name}: ${value}`).join('\n'),
      body: request.postDataBuffer()?.toString('utf8') ?? '',
    };
  }

  // The cloud is fully prepared before the browser opens, and the page is opened last, after every
  // listener and the init script, so that nothing of the first load goes unrecorded. The seed
  // gives its users this run's password, and the second thing gets copies of the first one's
  // values except the outside temperature, which is how the two are told apart later.
  beforeAll(async () => {
    // The other thing reports what the first one does (zones, programmes), as any appliance would.
    const seed: CloudSeed = {
      ...DEFAULT_SEED,
      users: DEFAULT_SEED.users.map((u) => ({ ...u, password: OLD_PASSWORD })),
      values: [...DEFAULT_SEED.values, ...DEFAULT_SEED.values.filter((v) => v.thingId === SEED_THING_ID && v.metricName !== OUTSIDE)
        .map((v) => ({ ...v, thingId: SEED_OTHER_THING_ID }))],
    };
    const apiKey = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')))['apiKey'];
    served = await startProxiedServer('index.html', { apiKey, seed });
    cloud = served.cloud;
    const { control } = cloud;
    // Ties the invitation code to an e-mail address that the link itself does not contain; the
    // registration form is later expected to show that address.
    control.invite(INVITATION, INVITED);
    control.setText('termsOfServiceText', 'IT', HOSTILE_TERMS);
    control.setUserType('Administrator');
    // The user's things on a location of their own with no service centre yet, so that the centre's form shows.
    const [home] = control.state.objects.locationsOf(DEFAULT_SEED.users[0]!.user['customerId']).filter((l) => l.id === SEED_LOCATION_ID);
    // The old id is dropped and the added location's own id is used below, so the copy does not
    // pass for the location it was made from.
    const { id: _id, ...rest } = home!;
    const location = control.state.objects.addLocation({ ...rest, name: 'Mare' });
    for (const id of [SEED_THING_ID, SEED_OTHER_THING_ID]) {
      const thing = control.state.thing(id)!;
      // Only the location changes; the rest of the thing and of its record is carried over.
      control.state.putThing({ ...thing, record: { ...thing.record, locationId: location.id } });
    }

    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    page = await context.newPage();
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    // The message goes to the list that must stay empty, the whole stack to the console lines, so
    // that the search for secrets covers the stack too.
    page.on('pageerror', (error) => {
      pageErrors.push(`pageerror: ${error.message}`);
      consoleLines.push(`pageerror: ${error.stack ?? error.message}`);
    });
    page.on('framenavigated', (frame) => addresses.push(frame.url()));
    page.on('request', (request) => sent.push(capture(request)));
    page.on('response', async (response) => {
      if (!new URL(response.url()).pathname.startsWith('/api/')) return;
      const headers = await response.allHeaders();
      // Here only the part after the colon is base64, unlike the usual Basic form where the whole
      // pair is encoded: "Basic k:YWJj" yields the token "abc".
      const basic = /^Basic [^:]+:(.+)$/.exec(headers['authorization'] ?? '');
      if (basic) refreshTokens.add(Buffer.from(basic[1]!, 'base64').toString('utf8'));
      // headerValues() gives one entry per Set-Cookie header, so the anchored pattern finds the
      // sign-in cookie even when others are set with it.
      for (const line of await response.headerValues('set-cookie')) {
        // "quendraSession=abc; Path=/" yields "abc". An empty value, as when a cookie is cleared,
        // is not collected: it would be no secret to search for.
        const value = /^quendraSession=([^;]*)/.exec(line)?.[1];
        if (value) cookieValues.add(value);
      }
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => wsFrames.push(`sent ${String(payload)}`));
      socket.on('framereceived', ({ payload }) => wsFrames.push(`received ${String(payload)}`));
    });
    // The runtime's log on, to the console and its database, with whole arguments: the widest net for a leak.
    // The registration link is handed over as the host hands it before start-up.
    await page.addInitScript({
      content: `window.__hostConfig = { platform: 'Android' };
        window.znx = { EmulatorSupport: { start() {}, getConfigOverrides: () => ({ logEnabled: true, logDbEnabled: true, logMaxArgLength: '100000' }) } };
        (() => { let hook; Object.defineProperty(window, 'handleOpenURL', { configurable: true, get: () => hook,
          set: (fn) => { hook = fn; fn(${JSON.stringify(`kelomobile://create-new-account/${INVITATION}`)}); } }); })();`,
    });
    mkdirSync(SHOTS, { recursive: true });
    await page.goto(served.origin);
  }, 90000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('registers from the mail link and ends on the login screen', async () => {
    await shown('scr7i');
    // The link carries only the invitation code, so the address in the field has to come from the
    // cloud.
    expect(await at('input[name=fld22i]').inputValue()).toBe(INVITED);
    await at('input[name=fld20i]').fill('Rossi srl');
    await at('input[name=fld24i]').fill('Anna');
    await at('input[name=fld25i]').fill('Rossi');
    await at('select[name=fld14i]').selectOption({ label: 'Italia' });
    await at('select[name=sfld4i]').selectOption({ index: 1 });
    await at('input[name=fld18i]').fill(REGISTRATION_PASSWORD);
    await at('input[name=fld17i]').fill(REGISTRATION_PASSWORD);
    await at('input[name=fld21i]').check();
    await at('.account-submit').click();
    await shown('scr2h');
    // Comparing the whole list of statuses also proves that the form was sent exactly once.
    expect(logged(/customers\/register$/).map((e) => e.status)).toEqual([201]);
  }, 60000);

  it('logs in with the stand-in user and opens the home of the first thing', async () => {
    await at('input[name=fld5h]').fill(SEED_EMAIL);
    await at('input[name=fld4h]').fill(OLD_PASSWORD);
    await at('.login-submit').click();
    await shown('scr67k');
    expect(logged(/users\/login$/).map((e) => e.status)).toEqual([200]);
    // Both collections span the walk so far, so the registration before this handed out neither a
    // token nor a cookie value of its own.
    expect(refreshTokens.size).toBe(1);
    expect(cookieValues.size).toBe(1);
  }, 60000);

  it('shows the terms from the cloud as sanitised text, running none of their script', async () => {
    await fromMenu('Informazioni', 'scr46k');
    await at('.scr46k .info-item').filter({ hasText: 'Termini' }).first().click();
    await shown('scr1v');
    const text = at('.scr1v .js-text');
    // The screen can be shown before its text has arrived, hence the polling.
    await expect.poll(() => text.textContent(), { timeout: 10000 }).toContain(TERMS_MARK);
    // Harmless markup has to survive: text that was merely escaped would have no bold element.
    expect(await text.locator('b').textContent()).toBe('valide');
    const markup = await text.innerHTML();
    // A script counts only as a real tag here, since an escaped one reads "&lt;script". The other
    // two words are refused even as plain text.
    expect(markup).not.toMatch(/<script|onerror|javascript:/i);
    // Given time for an image error or a late script to run.
    await page.waitForTimeout(500);
    // Covers the image and the script, which would run by themselves. The link would need a click,
    // which is not made; the check of the markup covers that one.
    expect(await page.evaluate(() => (window as unknown as { __termsRan?: string }).__termsRan ?? null)).toBeNull();
    await page.screenshot({ path: resolve(SHOTS, 'cloud-walk-scr1v.png') });
    // Two steps back, through the information screen to the home, where the next test expects to
    // start.
    await at('.kit-icon-back').click();
    await shown('scr46k');
    await at('.kit-icon-back').click();
    await shown('scr67k');
  }, 60000);

  it('saves the notification preferences and changes the password', async () => {
    await settings();
    await at('.js-account').click();
    await shown('scr50k');
    await at('.settings-toggle input[name=fld5g]').click();
    await at('.js-save').click();
    // Saving leads back to the settings menu, which is where accountSettings() has to begin.
    await shown('scr60k');
    await accountSettings();
    await at('.js-change-password').check();
    await at('input[name=fld11g]').fill(OLD_PASSWORD);
    await at('input[name=fld12g]').fill(NEW_PASSWORD);
    await at('input[name=fld13g]').fill(NEW_PASSWORD);
    await at('.js-submit-password').click();
    await shown('scr50k');
    // Two updates of the same operation: the preferences first, then the password.
    expect(logged(/^PUT identity\/users\/me$/).map((e) => e.status)).toEqual([200, 200]);
    // Read from the cloud's own state, so the new password did arrive there and the screen did not
    // just close.
    expect(cloud.control.state.user(SEED_USER_ID)!.password).toBe(NEW_PASSWORD);
  }, 60000);

  it('renews an expired sign-in on the way and adds a connected account', async () => {
    // Expired before the settings are opened, so that the renewal falls in the middle of ordinary
    // use and the user is not sent back to the login.
    cloud.control.expireSignIn();
    await settings();
    await at('.js-connected-accounts').click();
    await shown('scr63k');
    // Exactly one renewal, even if several requests found the sign-in expired.
    expect(logged(/renewToken$/).map((e) => e.status)).toEqual([200]);
    await at('.js-add').click();
    await shown('scr3v');
    await at('input[name=fld16g]').fill(CONNECTED);
    await at('input[name=fld17g]').fill('Luca');
    await at('input[name=fld18g]').fill('Bianchi');
    await at('.js-add-account').click();
    await shown('scr63k');
    await expect.poll(() => at('.settings-account-email').allTextContents()).toContain(CONNECTED);
    // The value from the login and the one from the renewal. Both go into the final search.
    expect(cookieValues.size).toBe(2);
    await at('.kit-icon-back').click();
    await shown('scr60k');
  }, 60000);

  it('verifies a scanned service-centre code and shows the centre\'s name as text', async () => {
    await fromMenu('Kelo Comvari', 'scr1w');
    await at('.js-cat-form').waitFor();
    expect(await at('.js-cat-confirm').isDisabled()).toBe(true);
    type Scanner = { scan(text: string): void; failScan(reason: string): void };
    // A scan that fails (no camera) verifies nothing: no request, no centre, Confirm still disabled.
    const from = consoleLines.length;
    // The outcome of the scan is set first; the click that follows starts the scan that meets it.
    await page.evaluate(() => (window as unknown as { __host: Scanner }).__host.failScan('Fotocamera non disponibile'));
    await at('.js-cat-scan').click();
    // Nothing on the screen tells that the scan failed, so the runtime's log is read, which the
    // init script switched on. Only lines written since the scan was prepared count.
    await expect.poll(() => consoleLines.slice(from).some((line) => /\[ad4i\] Executed \S+:brcd1i error/.test(line)), { timeout: 10000 }).toBe(true);
    // A request that must not happen can't be polled for, so it is given a moment to show itself.
    await page.waitForTimeout(300);
    expect([logged(/^GET network\/partners$/).length, await at('.js-cat-confirm').isDisabled()]).toEqual([0, true]);
    // The code is passed as an argument because the function runs in the page and can't see the
    // test's constants.
    await page.evaluate((code) => (window as unknown as { __host: Scanner }).__host.scan(code), SEED_APP_PARTNER_CODE);
    await at('.js-cat-scan').click();
    const name = at('.js-cat-name');
    // The tags are part of the expected text. Had the name been put in as markup, the text would
    // read "Assistenza Rossi & C.".
    await expect.poll(() => name.textContent(), { timeout: 10000 }).toBe('Assistenza <b>Rossi</b> & C.');
    expect(await at('.js-cat-code').inputValue()).toBe(SEED_APP_PARTNER_CODE);
    expect(await at('.js-cat-confirm').isDisabled()).toBe(false);
    // The list covers the whole walk, so this single entry also confirms that the failed scan
    // asked the cloud nothing.
    expect(logged(/^GET network\/partners$/).map((e) => [e.url, e.status])).toEqual([[`/api/network/partners?code=${SEED_APP_PARTNER_CODE}`, 200]]);
    await page.screenshot({ path: resolve(SHOTS, 'cloud-walk-scr1w-scanned.png') });
    await at('.js-cat-confirm').click();
    await at('.js-cat-done').waitFor({ timeout: 10000 });
    expect(await at('.js-cat-done strong').textContent()).toBe('Assistenza <b>Rossi</b> & C.');
  }, 60000);

  it('opens the home of the thing a push notification names', async () => {
    // Reads the name on the information screen and returns to the home, so a call moves the page
    // and has to start where the menu is available.
    const thingName = async (): Promise<string | null> => {
      await fromMenu('Informazioni', 'scr46k');
      const name = await at('.scr46k .js-rename .info-value').textContent();
      await at('.kit-icon-back').click();
      await shown('scr67k');
      return name;
    };
    await fromMenu('Home', 'scr67k');
    const outside = at('.home-outside .home-reading-value');
    expect(await outside.textContent()).toBe('14.5 °C');
    expect(await thingName()).toBe('Casa');
    // Taken before the push, because earlier steps may have refreshed the alerts already; what
    // counts is exactly one more.
    const refreshes = logged(/alertCounts$/).length;
    // The home is on the screen before the push as well, so waiting for it would succeed at once.
    // Only a navigation line logged after this point proves that it was opened anew.
    const from = consoleLines.length;
    await page.evaluate((thingId) => (window as unknown as { __host: { push(data: object): void } }).__host.push({
      title: 'Allarme', message: 'Pressione bassa', additionalData: { foreground: false, 'zn-name': 'ALERT', 'zn-p-thing-id': thingId },
    }), SEED_OTHER_THING_ID);
    // The road refreshes the alerts, sets the named thing up and ends by opening the home.
    await expect.poll(() => consoleLines.slice(from).some((line) => line.includes('Finished navigation in panel scr67k')), { timeout: 30000 }).toBe(true);
    expect(logged(/alertCounts$/).length).toBe(refreshes + 1);
    await shown('scr67k');
    // 3.5 is the second thing's own reading, left out when the values were copied; 14.5 here would
    // mean that the home still shows the first thing.
    await expect.poll(() => outside.textContent()).toBe('3.5 °C');
    expect(await thingName()).toBe('Montagna');
    await page.screenshot({ path: resolve(SHOTS, 'cloud-walk-scr67k-pushed.png') });
  }, 60000);

  describe('after the walk', () => {
    let secrets: Secret[];
    let requests: SentRequest[];
    /** The page's storage before the logout and after it. */
    const stored: string[] = [];

    // Runs after the walk's tests and before those below. The order inside matters: storage is
    // read while signed in, then again after the logout, and the list of secrets is built once no
    // more values are expected.
    beforeAll(async () => {
      // Whatever the database still had to write, and the last answers, have landed.
      await page.waitForTimeout(1500);
      stored.push(await storedText(page));
      await settings();
      await accountSettings();
      await at('.js-logout').click();
      await shown('scr30h');
      await page.waitForTimeout(1500);
      stored.push(await storedText(page));
      // The browser's own cookie store is asked too, in case a value did not pass through the
      // response listener. Values already known fall together in the set.
      for (const cookie of await page.context().cookies()) if (cookie.name === 'quendraSession' && cookie.value) cookieValues.add(cookie.value);
      secrets = [
        { name: 'old password', value: OLD_PASSWORD },
        { name: 'new password', value: NEW_PASSWORD },
        { name: 'registration password', value: REGISTRATION_PASSWORD },
        ...[...refreshTokens].map((value) => ({ name: 'refresh token', value })),
        ...[...cookieValues].map((value) => ({ name: 'sign-in cookie', value })),
      ];
      // Collected last, so that the logout's own request is searched as well.
      requests = await Promise.all(sent);
    }, 90000);

    // Turns findings into readable lines, so that a failing comparison with the empty list names
    // the secret, its form and the place.
    const report = (findings: Finding[]): string[] => findings.map((f) => `${f.secret} (${f.form}) in ${f.place}: …${f.excerpt}…`);

    it('had secrets to look for: three passwords, the refresh token and both sign-in cookies', () => {
      // Guards the searches below, which would all pass with nothing to look for. The single
      // refresh token also shows that the renewal handed out no different one.
      expect(secrets.map((s) => s.name)).toEqual(['old password', 'new password', 'registration password', 'refresh token', 'sign-in cookie', 'sign-in cookie']);
      expect(consoleLines.length).toBeGreaterThan(50);
      expect(pageErrors).toEqual([]);
    });

    it('keeps none in localStorage, sessionStorage, IndexedDB, page cookies or the page\'s addresses, before the logout or after', async () => {
      const places: Array<[string, string]> = [
        ['storage before the logout', stored[0]!],
        ['storage after the logout', stored[1]!],
        ['document.cookie', await page.evaluate(() => document.cookie)],
        ['addresses', addresses.join('\n')],
      ];
      // The search looked where the app keeps its data: the signed-in user's row was there.
      expect(stored[0]).toContain(SEED_EMAIL);
      // Shows that the second reading of the storage followed a logout the cloud had accepted.
      expect(logged(/users\/me\/logout$/).map((e) => e.status)).toEqual([200]);
      expect(places.flatMap(([place, text]) => report(findSecrets(secrets, text, place)))).toEqual([]);
    });

    it('writes none to the console, at any level', () => {
      expect(report(findSecrets(secrets, consoleLines.join('\n'), 'console'))).toEqual([]);
    });

    it('sends each only in the requests that carry it, and the sign-in cookie only as the cookie', () => {
      // The address and the headers may hold no secret at all. The body is excused for what its
      // operation carries, and the cookie only for the sign-in cookie on a path under "/api/".
      const findings = requests.flatMap((request) => {
        const name = `${request.method} ${request.url}`;
        const allowed = carried(request);
        const cookieOk = new URL(request.url).pathname.startsWith('/api/');
        return [
          ...findSecrets(secrets, request.url, `the address of ${name}`),
          ...findSecrets(secrets, request.headers, `the headers of ${name}`),
          ...findSecrets(secrets, request.body, `the body of ${name}`).filter((f) => !allowed.has(f.secret)),
          ...findSecrets(secrets, request.cookie, `the cookie of ${name}`).filter((f) => !(cookieOk && f.secret === 'sign-in cookie')),
        ];
      });
      expect(report(findings)).toEqual([]);
      // Socket frames have no exceptions, in either direction.
      expect(report(findSecrets(secrets, wsFrames.join('\n'), 'websocket frames'))).toEqual([]);
      // The carrying requests did carry them: the search looked where they are.
      const bodies = (pattern: RegExp) => requests.filter((r) => pattern.test(`${r.method} ${new URL(r.url).pathname}`)).map((r) => r.body).join('\n');
      expect(bodies(/^POST .*\/users\/login$/)).toContain(OLD_PASSWORD);
      // The login's token, the only one there is, has to be found in the body of the renewal.
      // Without such a match, an empty body would make the search above pass for nothing.
      expect(bodies(/^POST .*\/renewToken$/)).toContain([...refreshTokens][0]);
    });

    it('leaves none in the stand-in\'s request log', () => {
      const log = cloud.control.requestLog();
      // An empty or nearly empty log would pass the search without proving anything.
      expect(log.length).toBeGreaterThan(20);
      expect(report(findSecrets(secrets, JSON.stringify(log, null, 1), 'the stand-in\'s request log'))).toEqual([]);
    });
  });
});
