/*
 * Reads two HTML partials as plain text and compares what regular expressions find in them with
 * the menu model and the service descriptor. Nothing is rendered, so markup written in another
 * style, such as other quotes, would not be matched.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIDE_MENU } from '../../model/areas/masters';

const ROOT = resolve(import.meta.dirname, '../..');
const partial = (name: string) => readFileSync(resolve(ROOT, 'screens/partials', name), 'utf8');
const descriptor = (id: string) => JSON.parse(readFileSync(resolve(ROOT, 'services', `${id}.json`), 'utf8')) as {
  components: Record<string, unknown>; events: Record<string, unknown>;
};

describe('the side menu partial', () => {
  const html = partial('side-menu.html');

  it('throws exactly the events of its master, the entries in their order, each closing the menu', () => {
    const thrown = [...html.matchAll(/throwEvent\(\$event, 'OnSelectEvent', '([^']+)'\)/g)].map((m) => m[1]);
    // The first event has no entry in SIDE_MENU, so it is listed by hand. Order matters here,
    // while the descriptor's events are compared sorted.
    expect(thrown).toEqual(['oslte31k', ...SIDE_MENU.map((entry) => entry.event)]);
    expect(Object.keys(descriptor('tlb2k').events).sort()).toEqual([...thrown].sort());
    const buttons = html.match(/<button[^>]*>/g) ?? [];
    // Comparing the offending buttons with an empty list makes a failure print them.
    expect(buttons.filter((button) => !button.includes('menu-close'))).toEqual([]);
    expect([...html.matchAll(/ng-bind="'([^']+)' \| znLocalize"/g)].map((m) => m[1])).toEqual(SIDE_MENU.map((entry) => entry.key));
  });

  it('binds only components of its master', () => {
    const bound = [...html.matchAll(/zn-component="([^"]+)"/g)].map((m) => m[1]);
    expect(bound.sort()).toEqual(Object.keys(descriptor('tlb2k').components).sort());
  });
});

describe('the skeleton partial', () => {
  const html = partial('skeleton.html');

  it('shows the screen\'s toast at the bottom for 8000 ms and binds no text as markup', () => {
    expect(html).toMatch(/<div zn-component="\{\{skeleton\.toast\}\}">\s*<kd-toast message="view\.data\.message" position="bottom" time="8000">/);
    // The side menu is checked here too, so the ban covers both partials.
    for (const text of [html, partial('side-menu.html')]) expect(text).not.toMatch(/ng-bind-html|<script/);
  });
});
