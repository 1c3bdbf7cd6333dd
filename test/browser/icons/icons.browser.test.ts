/*
 * Measures icons as a viewer gets them: a page from a test dev server lays out one cell per icon,
 * a screenshot is decoded to pixels, and each cell is reduced to the mask and mean colour of its
 * dark pixels. The checks compare these masks and colours, so a glyph that fails to load shows up
 * as missing ink. `render` replaces the cells of the one shared page on each call, so whatever
 * reads that page afterwards sees the last list rendered. The sheet for the eye is drawn on a page
 * of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { iconUses, type IconUse } from '../../support/icon-classes';
import { decodePng, type Pixels } from './png';
import type { Cell } from './page';
import { startTestDevServer } from '../../support/test-dev-server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHEET = resolve(ROOT, 'test-screenshots/icons.png');

interface Box { x: number; y: number; width: number; height: number }
/** The dark pixels of one cell, cropped to where they lie: what a reader of the screen sees of the icon. */
interface Ink { count: number; width: number; height: number; mask: string; colour: [number, number, number] }

/**
 * Collects the dark pixels of the box, then crops to their own bounds, so the mask does not depend
 * on where in the cell the glyph sits. A cell with no dark pixel gives count 0, size 0 by 0, an
 * empty mask and colour 0, 0, 0.
 */
function inkOf(shot: Pixels, box: Box): Ink {
  const dark: Array<[number, number]> = [];
  const sum: [number, number, number] = [0, 0, 0];
  for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y++) {
    for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x++) {
      const i = (y * shot.width + x) * 4;
      const [r, g, b] = [shot.rgba[i]!, shot.rgba[i + 1]!, shot.rgba[i + 2]!];
      // Distance from white in the channel that differs most: grey 158 is 97 away and counts, grey
      // 159 is 96 away and does not. Taking the largest distance keeps pure red, whose red channel
      // is itself 255.
      if (Math.max(255 - r, 255 - g, 255 - b) > 96) { dark.push([x, y]); sum[0] += r; sum[1] += g; sum[2] += b; }
    }
  }
  const xs = dark.map(([x]) => x);
  const ys = dark.map(([, y]) => y);
  // The minimum of an empty list is infinite, hence the length tests below before it enters the
  // size.
  const [left, top] = [Math.min(...xs), Math.min(...ys)];
  const width = dark.length ? Math.max(...xs) - left + 1 : 0;
  const height = dark.length ? Math.max(...ys) - top + 1 : 0;
  const bits = new Array<string>(width * height).fill('.');
  for (const [x, y] of dark) bits[(y - top) * width + x - left] = '#';
  const n = dark.length || 1;
  return { count: dark.length, width, height, mask: bits.join(''), colour: [sum[0] / n, sum[1] / n, sum[2] / n] };
}

/** How many pixels two ink masks disagree on, laid over each other at their top-left corners. */
function difference(a: Ink, b: Ink): number {
  // Beyond its own size a mask reads as blank, so masks of different sizes can be compared and ink
  // sticking out of the smaller one counts as a difference.
  const at = (ink: Ink, x: number, y: number) => (x < ink.width && y < ink.height ? ink.mask[y * ink.width + x] : '.');
  let differ = 0;
  for (let y = 0; y < Math.max(a.height, b.height); y++) {
    for (let x = 0; x < Math.max(a.width, b.width); x++) if (at(a, x, y) !== at(b, x, y)) differ++;
  }
  return differ;
}

/**
 * A use with an element of its own keeps its tag, text and all classes; the others are drawn as a
 * plain icon with their first class.
 */
const cellOf = (use: IconUse): Cell => (use.element
  ? { classes: use.classes.join(' '), tag: use.element.tag, text: use.element.text }
  : { classes: `icon ${use.classes[0]!}` });

describe.skipIf(!chromiumPath)(`icon glyphs in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let url = '';
  // Keyed by class string, so an icon used in several places gives one cell; for a repeated key
  // the last use supplies the tag and text.
  const cells = [...new Map(iconUses().map((use) => [cellOf(use).classes, cellOf(use)])).values()];

  beforeAll(async () => {
    server = await startTestDevServer();
    url = `${server.resolvedUrls!.local[0]!}test/browser/icons/index.html`;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Renders the cells and gives each one's ink. */
  async function render(list: Cell[]): Promise<Ink[]> {
    const boxes = await page.evaluate((c) => (window as any).iconPage.cells(c) as Box[], list);
    // The glyphs are images decoded apart from the page: read until two screenshots agree.
    let inks: Ink[] = [];
    // The first pass has nothing to match, so a non-empty list takes at least two shots. After
    // five without agreement the last reading is returned as it is and the caller's checks decide.
    for (let attempt = 0; attempt < 5; attempt++) {
      const shot = decodePng(await page.screenshot({ fullPage: true }));
      const next = boxes.map((box) => inkOf(shot, box));
      if (next.every((ink, i) => ink.mask === inks[i]?.mask)) break;
      inks = next;
    }
    return inks;
  }

  it('paints every icon in use as a glyph: neither nothing nor a filled square', async () => {
    const inks = await render(cells);
    // Of these 576 pixels, fewer than 24 dark ones count as nothing and more than 403 as a filled
    // square.
    const area = 24 * 24;
    const wrong = cells.map((cell, i) => [cell.classes, inks[i]!.count] as const)
      .filter(([, count]) => count < 0.04 * area || count > 0.7 * area);
    expect(wrong).toEqual([]);
    expect(cells.length).toBeGreaterThan(40);
  });

  it('draws each icon its own picture', async () => {
    const single = cells.filter((cell) => !cell.text);
    const inks = await render(single);
    const alike: string[] = [];
    for (let i = 0; i < single.length; i++) {
      for (let j = i + 1; j < single.length; j++) {
        if (difference(inks[i]!, inks[j]!) < 8) alike.push(`${single[i]!.classes} = ${single[j]!.classes}`);
      }
    }
    expect(alike).toEqual([]);
  });

  it('hides the text character a template puts in an icon button behind the glyph', async () => {
    const standIns = cells.filter((cell) => cell.text);
    expect(standIns.length).toBeGreaterThan(0);
    // Each cell is followed by its twin without text, so the pair for cell i sits at 2i and 2i +
    // 1.
    const inks = await render(standIns.flatMap((cell) => [cell, { ...cell, text: '' }]));
    standIns.forEach((cell, i) => expect(difference(inks[2 * i]!, inks[2 * i + 1]!), cell.classes).toBe(0));
  });

  it.each([
    ['a failed check in assertive red', 'icon ion-close-circled assertive', '', 'red'],
    ['a passed check in balanced green', 'icon ion-checkmark-circled balanced', '', 'green'],
    ['the CAT mark in its state colour', 'icon cat-mark ion-close-circled assertive', '', 'red'],
    ['a zone icon in the inherited colour', 'icon kelo-zone-pool', 'color: #005b99', 'blue'],
    ['a wizard picture in the product blue', 'wizard-icon wizard-icon-star', 'font-size: 24px; margin: 0', 'blue'],
  ] as const)('tints %s', async (_name, classes, style, channel) => {
    const [ink] = await render([{ classes, style, tag: 'div' }]);
    const [r, g, b] = ink!.colour;
    const strongest = { red: r, green: g, blue: b }[channel];
    // Needed before the colour check: with no ink all channels are 0 and the comparison below
    // would pass.
    expect(ink!.count).toBeGreaterThan(20);
    expect(Math.max(r, g, b)).toBe(strongest);
  });

  it.each([
    ['the CAT mark', 'i', 'icon cat-mark ion-checkmark-circled balanced', 'icon ion-checkmark-circled balanced', 'font-size: 22px'],
    ['an icon button', 'button', 'button button-clear button-icon ion-plus', 'icon ion-plus', 'font-size: 24px'],
  ])('draws %s with the glyph of its state class, at its size, no text mark left to read out', async (_name, tag, classes, plain, style) => {
    const [context, reference] = await render([{ classes, tag }, { classes: plain, style }]);
    expect(difference(context!, reference!)).toBeLessThan(8);
    // Reads the first cell of the list just rendered, which is the one in context and not the
    // reference.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.cell > *')!, '::before').content)).toBe('""');
  });

  it('draws a sheet of every icon at phone size (test-screenshots/icons.png)', async () => {
    // The first matching pattern wins, so order matters: the last one matches anything and must
    // stay last. A button carrying `ion-plus` therefore lands in the generic family, not among the
    // buttons.
    const families: Array<[string, RegExp]> = [
      ['generic', /\bion-/], ['kit', /\bkit-icon-/], ['zones', /\bkelo-zone-/], ['schedule wizard', /\bwizard-icon-/], ['buttons', /./],
    ];
    const familyOf = (cell: Cell) => families.find(([, pattern]) => pattern.test(cell.classes))![0];
    const groups = families.map(([title]): [string, Cell[]] => [title, cells.filter((cell) => familyOf(cell) === title)]);
    const sheetPage = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    try {
      await sheetPage.goto(url);
      await sheetPage.waitForFunction(() => document.title === 'ready');
      await sheetPage.evaluate((g) => (window as any).iconPage.sheet(g), groups);
      mkdirSync(resolve(ROOT, 'test-screenshots'), { recursive: true });
      writeFileSync(SHEET, await sheetPage.screenshot({ fullPage: true }));
    } finally {
      await sheetPage.close();
    }
    expect(groups.reduce((n, [, list]) => n + list.length, 0)).toBe(cells.length);
  });
});
