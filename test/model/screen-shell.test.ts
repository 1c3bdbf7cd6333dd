// Every signed-in screen is one side-menu container: its content in the menu's content pane and the side menu
// in the menu's own pane. A side menu included elsewhere lies open over the content, and no toggle reaches it.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCREENS = resolve(import.meta.dirname, '../../screens');
const SIDE_MENU = `<div ng-include="'screens/partials/side-menu.html'"></div>`;
/** The screens shown before signing in: no side menu. */
const PRE_LOGIN = ['scr30h', 'scr2h', 'scr4i', 'scr5i', 'scr6i', 'scr7i', 'scr8i'];

/** Where a template's side menu stands, as one word per fault; nothing when it stands right. */
function shellFaults(html: string): string[] {
  const faults: string[] = [];
  const body = html.replace(/^<!--.*?-->\s*/s, '');
  if (!/^<kit-side-menus class="screen /.test(body)) faults.push('root is not the side-menu container');
  const menu = html.indexOf('<kit-side-menu side="left"');
  const included = html.indexOf(SIDE_MENU);
  if (menu < 0 || included < menu || included > html.indexOf('</kit-side-menu>', menu)) faults.push('side menu outside its pane');
  if (html.indexOf(SIDE_MENU, included + 1) >= 0) faults.push('side menu included twice');
  if (html.indexOf('<kit-side-menu-content>') < 0 || html.indexOf('<kit-side-menu-content>') > menu) faults.push('content pane missing');
  return faults;
}

describe('the signed-in screens\' shell', () => {
  const all = readdirSync(SCREENS).filter((name) => name.endsWith('.html'))
    .map((name) => ({ name, html: readFileSync(resolve(SCREENS, name), 'utf8') }));
  const templates = all.filter(({ name }) => !PRE_LOGIN.includes(name.replace('.html', '')));

  it('finds the signed-in templates, and no side menu on the screens before signing in', () => {
    expect(templates.length).toBe(all.length - PRE_LOGIN.length);
    expect(all.filter(({ name, html }) => PRE_LOGIN.includes(name.replace('.html', '')) && html.includes(SIDE_MENU))).toEqual([]);
  });

  it('puts the side menu in its own pane of one side-menu container on every signed-in screen', () => {
    const faulty = Object.fromEntries(templates.map(({ name, html }) => [name, shellFaults(html)]).filter(([, faults]) => faults.length > 0));
    expect(faulty).toEqual({});
  });

  it.each([
    ['a bare include', `<div class="screen scr1 x">\n  ${SIDE_MENU}\n  <kit-content></kit-content>\n</div>`,
      ['root is not the side-menu container', 'side menu outside its pane', 'content pane missing']],
    ['the right shell', `<kit-side-menus class="screen scr1 x">\n<kit-side-menu-content></kit-side-menu-content>\n`
      + `<kit-side-menu side="left" width="250">\n  ${SIDE_MENU}\n</kit-side-menu>\n</kit-side-menus>`, []],
  ])('tells %s', (_case, html, faults) => {
    expect(shellFaults(html)).toEqual(faults);
  });
});
