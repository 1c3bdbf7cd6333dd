import { describe, expect, it, vi } from 'vitest';
import { screenTemplateOf, startupNavigationListener } from '../../../app/bootstrap/app-module';

describe('screen templates', () => {
  it.each([['scr1'], ['scr2i'], ['screen.v2']])('screen %j has its template under "screens/"', (id) => {
    expect(screenTemplateOf(id)).toBe(`screens/${id}.html`);
  });

  it.each([
    ['../services/_app'], ['a/b'], ['a\\b'], ['..'], ['.'], [''], ['scr1?x=1'], ['scr1#top'], ['%2e%2e'], ['scr\n1'],
  ])('an id that is not a plain name, %j, is refused before any fetch', (id) => {
    expect(() => screenTemplateOf(id)).toThrow(`Invalid screen id '${id}': an id is a name, not a path`);
  });
});

describe('arrivals on "/"', () => {
  it.each([
    ['the first arrival starts the app', ['/'], ['startup']],
    ['other paths do nothing', ['/screens/scr1', '/x'], []],
    ['a start on a screen, then "/"', ['/screens/scr2', '/'], ['startup']],
    ['every later arrival shows the current screen again', ['/', '/screens/scr1', '/', '/screens/scr1', '/'],
      ['startup', 'show', 'show']],
    ['twice in a row', ['/', '/'], ['startup', 'show']],
  ])('%s', (_name, paths, expected) => {
    const calls: string[] = [];
    let path = '';
    const listener = startupNavigationListener(() => path, vi.fn(() => calls.push('startup')), () => calls.push('show'));
    for (path of paths) listener();
    expect(calls).toEqual(expected);
  });
});
