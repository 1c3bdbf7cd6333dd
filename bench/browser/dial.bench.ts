/**
 * The dial's drag in Chromium: a pointer move of the pressed target handle to the handle redrawn at
 * its new place (the start of the first animation frame that shows it), against one animation frame
 * measured on the same page in the same round. The dial page runs in demo mode; one press holds for
 * all rounds, each moving the handle between two values. Both ends are read on the host's one clock
 * (epoch milliseconds at sub-millisecond resolution), the move in Node and the frame in the page.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchEntry } from '../../tools/bench/run';
import { findChromium } from '../../test/support/chromium';
import { openProxiedPage, type ProxiedPage } from '../../test/support/proxied-page';

const ROOT = resolve(import.meta.dirname, '../..');
const FRAMES = 10;
const VALUES = [20, 24] as const;

let opened: ProxiedPage | null = null;
let page: Page;
let moves = 0;

const epochNow = (): number => performance.timeOrigin + performance.now();
const pointFor = (value: number): Promise<{ x: number; y: number }> => page.evaluate(`window.dialPage.pointFor(${value})`);

async function setup(): Promise<void> {
  if (opened) return;
  opened = await openProxiedPage('test/browser/dial/index.html', findChromium()!, { context: { viewport: { width: 390, height: 844 } } });
  ({ page } = opened);
  const names = readFileSync(join(ROOT, 'conf/Zentor.properties')).toString('base64');
  await page.evaluate(`(() => {
    const d = window.dialPage;
    d.names(${JSON.stringify(names)});
    d.readings({ 'Modo zona 1': '0003', 'Modo funzionamento sistema': '0001', 'Set-point comfort zona 1': '${VALUES[0]}', 'Zona 1 - Temperatura ambiente': '19.0' });
  })()`);
  await page.waitForFunction(() => (window as unknown as { dialPage: { scope(): Record<string, unknown> } }).dialPage.scope()['disabled'] === false,
    undefined, { timeout: 10000 });
  const start = await pointFor(VALUES[0]);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
}

async function teardown(): Promise<void> {
  await page?.mouse.up().catch(() => undefined);
  await opened?.close();
  opened = null;
}

async function round(): Promise<{ baseline: number; candidate: number }> {
  moves += 1;
  const to = await pointFor(VALUES[moves % 2]!);
  const redrawn: Promise<number> = page.evaluate('window.dialPage.redrawn()');
  // The waiter is registered once the evaluate has reached the page: one frame later is safe.
  await page.evaluate('window.dialPage.nextFrame()');
  const start = epochNow();
  await page.mouse.move(to.x, to.y);
  const candidate = (await redrawn) - start;
  return { baseline: await page.evaluate(`window.dialPage.frameMs(${FRAMES})`), candidate };
}

export const pairs: BenchEntry[] = findChromium() !== null ? [
  {
    kind: 'measured', name: 'dial drag: pointer move to handle redrawn (dial page)', unit: 'ms', rounds: 21,
    setup, teardown, worst: true, baseline: 'one frame', candidate: 'move to redrawn',
    round,
  },
] : [];
