import { describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { InternalEnviron } from '../../../../../app/runtime/foundation/contracts';
import { State } from '../../../../../app/runtime/nav';
import { Site } from '../../../../../app/runtime/mvc/route/site';
import { SiteStack } from '../../../../../app/runtime/mvc/route/site-stack';
import { HEADLESS_RENDERING_SUPPORT, HeadlessAttachedView } from '../../../../../app/runtime/mvc/route/site-parts';

const parts = {
  createAttachedView: () => new HeadlessAttachedView(),
  createModelHolder: () => ({ addController: () => undefined, removeController: () => undefined, getFormState: () => null }),
  renderingSupport: HEADLESS_RENDERING_SUPPORT,
};

function stackOf(...screens: string[]) {
  const platform = new NodePlatform({ log: { debugEnabled: true } });
  const stack = new SiteStack(platform.createLog('zn.mvc.route.SiteStack'));
  const heard: string[] = [];
  const site = (id: string) => new Site(id, id, new State(null, new InternalEnviron()), null, platform.createLog('t'), parts);
  for (const id of screens) stack.push(site(id));
  stack.setAdditionListener((s, st) => heard.push(`+${s.getId()}@${st.getLength()}`));
  stack.setRemovalListener((s, st) => heard.push(`-${s.getId()}@${st.getLength()}`));
  const ids = () => Array.from({ length: stack.getLength() }, (_, i) => stack.getAt(stack.getLength() - 1 - i)!.getId());
  const logs = () => platform.logLines('debug').map((l) => l.text);
  return { stack, heard, site, ids, logs };
}

describe('the site stack', () => {
  it.each([
    { what: 'a screen in the middle', screen: 'b', left: ['a', 'b'], heard: ['-c@2', '-d@2'], log: 'Popped 2 sites. New size 2' },
    { what: 'the current screen', screen: 'd', left: ['a', 'b', 'c', 'd'], heard: [], log: 'Popped 0 sites. New size 4' },
    { what: 'a screen no site hosts', screen: 'x', left: [], heard: ['-a@0', '-b@0', '-c@0', '-d@0'], log: 'Popped 4 sites. New size 0' },
  ])('popUtilClosest of $what removes the sites above it, listeners from the lowest, after all left', ({ screen, left, heard, log }) => {
    const s = stackOf('a', 'b', 'c', 'd');
    const removed = s.stack.popUtilClosest(screen);
    expect(s.ids()).toEqual(left);
    expect(removed.map((site) => site.getId())).toEqual(heard.map((h) => h.slice(1, 2)));
    expect(s.heard).toEqual(heard);
    expect(s.logs()).toContain(log);
  });

  it('replaceAllWith tells of every removal before the addition', () => {
    const s = stackOf('a', 'b');
    s.stack.replaceAllWith(s.site('z'));
    expect(s.ids()).toEqual(['z']);
    expect(s.heard).toEqual(['-a@0', '-b@0', '+z@1']);
    expect(s.logs()).toContain('Replaced all sites. New size 1');
  });

  it('clear, pop and push report their sizes', () => {
    const s = stackOf('a', 'b', 'c');
    expect(s.stack.pop()!.getId()).toBe('c');
    s.stack.clear();
    expect(s.stack.pop()).toBeNull();
    expect(s.heard).toEqual(['-c@2', '-a@0', '-b@0']);
    expect(s.logs()).toEqual(expect.arrayContaining(['Pushed 1 site. New size 3', 'Popped 1 site. New size 2', 'Cleared 2 sites']));
  });

  it('getClosest finds the site nearest the top hosting the screen', () => {
    const s = stackOf('a', 'b');
    s.stack.getAt(1)!.switchTo('shared', new State(null, new InternalEnviron()));
    s.stack.getAt(0)!.switchTo('shared', new State(null, new InternalEnviron()));
    expect(s.stack.getClosest('shared')).toBe(s.stack.getCurrent());
    expect(s.stack.getClosest('a')).toBe(s.stack.getAt(1));
    expect(s.stack.getClosest('nowhere')).toBeNull();
  });
});
