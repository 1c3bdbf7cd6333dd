/**
 * The phone-size rules of a shown screen, measured in the page: what a thumb can hit, what a phone zooms into,
 * what the notch or the home indicator covers, and template text left unrendered.
 */
import { type Page } from 'playwright-core';

export const PRESENT = 'zn-view.zn-view-present';

/** Safe-area insets in CSS px, as a phone with a notch and a home indicator reports them. */
export interface Insets { top: number; right: number; bottom: number; left: number }

export const PHONE_INSETS: Insets = { top: 47, right: 0, bottom: 34, left: 0 };

/** Each rule's offenders on one screen, named by tag, classes and a few words of their text. */
export interface PhoneFaults {
  /** Shown tappable elements under 44 x 44 CSS px. */
  small: string[];
  /** Shown text inputs and selects under 16 px font size. */
  smallText: string[];
  /** Shown tappable elements under the top or bottom inset, and scrolled areas with no room to scroll clear of the bottom one. */
  unsafe: string[];
  /** Whether the screen shows raw "{{" or "}}". */
  raw: boolean;
}

export const NO_FAULTS: PhoneFaults = { small: [], smallText: [], unsafe: [], raw: false };

/** Makes the page report `insets` as the device's safe area: the CSS env() values follow. */
export async function emulateSafeArea(page: Page, insets: Insets): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // Not in the client's typed protocol list yet; the browser knows it.
  await (session.send as (method: string, params: unknown) => Promise<unknown>)('Emulation.setSafeAreaInsetsOverride', { insets });
}

/** Measures the present rendering of `screen` against the rules. */
export function phoneFaults(page: Page, screen: string, insets: Insets): Promise<PhoneFaults> {
  return page.evaluate(([present, id, inset]) => {
    const root = document.querySelector(`${present} .screen.${id}`) ?? document.querySelector(present)!;
    const height = window.innerHeight;
    const width = window.innerWidth;
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && r.right > 0 && r.left < width && r.bottom > 0 && r.top < height;
    };
    const name = (el: Element): string => {
      const text = ((el as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
      return `${el.tagName.toLowerCase()}.${[...el.classList].filter((c) => !c.startsWith('ng-')).join('.')}${text ? ` "${text}"` : ''}`;
    };
    // A checkbox or radio is tapped through its label.
    const tappable = [...root.querySelectorAll('button, a, [ng-click], select, textarea, input:not([type=hidden])')]
      .map((el) => (el.matches('input[type=checkbox], input[type=radio]') ? el.closest('label') ?? el : el))
      .filter((el, i, all) => all.indexOf(el) === i && shown(el));
    const small = tappable.filter((el) => { const r = el.getBoundingClientRect(); return r.width < 43.5 || r.height < 43.5; }).map(name);
    const smallText = [...root.querySelectorAll('input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=hidden]), select, textarea')]
      .filter(shown).filter((el) => parseFloat(getComputedStyle(el).fontSize) < 15.5).map(name);
    // Content that scrolls can be moved clear of the bottom inset when its end leaves room for it.
    const scrolls = (el: Element): boolean => {
      const overflow = getComputedStyle(el).overflowY;
      return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1;
    };
    const scrollers = [...root.querySelectorAll('*')].filter((el) => shown(el) && scrolls(el));
    const unsafe = [
      ...tappable.filter((el) => el.getBoundingClientRect().top < inset.top - 0.5).map((el) => `${name(el)} under the top inset`),
      ...tappable.filter((el) => !scrollers.some((s) => s.contains(el)) && el.getBoundingClientRect().bottom > height - inset.bottom + 0.5)
        .map((el) => `${name(el)} under the bottom inset`),
      ...scrollers.filter((s) => parseFloat(getComputedStyle(s).paddingBottom) < inset.bottom - 0.5).map((s) => `${name(s)} scrolls with no room for the bottom inset`),
    ];
    return { small, smallText, unsafe, raw: /\{\{|\}\}/.test((root as HTMLElement).innerText) };
  }, [PRESENT, screen, insets] as const);
}

/** Waits until nothing of the present screen computes and the host's busy layer is hidden. */
export async function settled(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction((present) => {
    const busy = document.getElementById('host-busy');
    return !document.querySelector(`${present} .zn-view-updating`) && (!busy || busy.hidden);
  }, PRESENT, { timeout });
}
