/**
 * The live value widget in Chromium: a value published on the stand-in cloud to its text painted on
 * the widget page (through the dev server's cloud proxy, the websocket, the metric cache, the widget's
 * update cycle), against one animation frame measured on the same page in the same round. "Painted"
 * is the start of the first animation frame at which the text is in place. Both ends are read on the
 * host's one clock (epoch milliseconds at sub-millisecond resolution), the publish in Node and the
 * frame in the page.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchEntry } from '../../tools/bench/run';
import { metricDestination } from '../../tools/cloud-stand-in/control';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID } from '../../tools/cloud-stand-in/seed';
import type { CloudStandIn } from '../../tools/cloud-stand-in/server';
import { findChromium } from '../../test/support/chromium';
import { openProxiedPage, type ProxiedPage } from '../../test/support/proxied-page';

const ROOT = resolve(import.meta.dirname, '../..');
const METRIC = 'Temperatura esterna';
const SHOWN = '#outside';
const FRAMES = 10;
const TIMEOUT_MS = 10000;

let opened: ProxiedPage | null = null;
let cloud: CloudStandIn;
let page: Page;
let sent = 0;

const epochNow = (): number => performance.timeOrigin + performance.now();

async function poll(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + TIMEOUT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function setup(): Promise<void> {
  if (opened) return;
  opened = await openProxiedPage('test/browser/widgets/index.html', findChromium()!, { context: { viewport: { width: 390, height: 844 } } });
  ({ cloud, page } = opened);
  const names = readFileSync(join(ROOT, 'conf/Zentor.properties')).toString('base64');
  const settings = { email: SEED_EMAIL, password: SEED_PASSWORD, apiKey: cloud.settings.apiKey, tenant: cloud.settings.tenant };
  await page.evaluate(`(async () => {
    const w = window.widgetsPage;
    w.names(${JSON.stringify(names)});
    await w.follow(${JSON.stringify(settings)}, ${JSON.stringify(SEED_THING_ID)});
    w.screen('znViewEntering');
  })()`);
  await page.evaluate(PAGE_SIDE);
  const destination = metricDestination(SEED_THING_ID, METRIC);
  const read = `metricName=${encodeURIComponent(METRIC)}`;
  await poll(() => cloud.control.subscriptions().some((s) => s.destination === destination)
    && cloud.control.requestLog().some((e) => e.url.includes(read) && e.status !== undefined), 'the metric subscribed and read');
  await page.waitForTimeout(200);
}

async function teardown(): Promise<void> {
  await opened?.close();
  opened = null;
}

// Plain JavaScript: a function passed to the page would carry the transpiler's helpers.
const PAGE_SIDE = String.raw`(() => {
  window.__widgetsBench = {
    // Resolves at the start of the first animation frame that has the text in place.
    painted(selector, text) {
      return new Promise((done) => {
        const frame = () => {
          const element = document.querySelector(selector);
          if (element && element.textContent === text) done(performance.timeOrigin + performance.now());
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    // The mean interval of the page's animation frames.
    frameMs(count) {
      return new Promise((done) => {
        const stamps = [];
        const frame = (at) => {
          stamps.push(at);
          if (stamps.length > count) done((stamps[stamps.length - 1] - stamps[0]) / count);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    nextFrame: () => new Promise((done) => requestAnimationFrame(() => done(null))),
  };
})()`;

const painted = (selector: string, text: string): Promise<number> =>
  page.evaluate(`window.__widgetsBench.painted(${JSON.stringify(selector)}, ${JSON.stringify(text)})`);
const frameMs = (): Promise<number> => page.evaluate(`window.__widgetsBench.frameMs(${FRAMES})`);

async function round(): Promise<{ baseline: number; candidate: number }> {
  sent += 1;
  const value = (sent / 10).toFixed(1);
  const shown = painted(SHOWN, value);
  // The waiter is registered once the evaluate has reached the page: one frame later is safe.
  await page.evaluate('window.__widgetsBench.nextFrame()');
  const start = epochNow();
  if (cloud.control.pushValues(SEED_THING_ID, METRIC, [{ name: 'P02A2334', value, path: 'measures' }]) !== 1) {
    throw new Error('The metric is not subscribed once');
  }
  const candidate = (await shown) - start;
  return { baseline: await frameMs(), candidate };
}

export const pairs: BenchEntry[] = findChromium() !== null ? [
  {
    kind: 'measured', name: 'value published on the stand-in to its text painted (widget page)', unit: 'ms', rounds: 21,
    setup, teardown, worst: true, baseline: 'one frame', candidate: 'publish to painted',
    round,
  },
] : [];
