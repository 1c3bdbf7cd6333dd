// @vitest-environment jsdom
import angular from 'angular';
import 'angular-animate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedbackDirective } from '../../../../../app/runtime/mvc/view/feedback-directive';
import { FeedbackManager } from '../../../../../app/runtime/mvc/ui/feedback-manager';

let counter = 0;
let manager: FeedbackManager;
let root: HTMLElement;

/** The page's banner host, on the animation module as the app has it. */
function compileBanner(): void {
  const name = `feedbackTest${counter++}`;
  angular.module(name, ['ngAnimate'])
    .directive('znFeedback', () => feedbackDirective() as unknown as angular.IDirective)
    .value('znUserInterface', { attachFeedbackController: (c: any) => manager.attachController(c) });
  root = document.createElement('div');
  root.innerHTML = `<div zn-feedback><div class="banner" ng-if="feedback.data" ng-click="feedback.throwEvent($event, 'Accept')">
    <strong>{{feedback.data.title}}</strong><button class="close" ng-click="feedback.close($event)">x</button></div></div>`;
  document.body.appendChild(root);
  angular.bootstrap(root, [name]);
}

/**
 * Waits, in real time, until the banner is gone from the page and the manager
 * has settled its close (a turn or two after the element leaves); false when
 * either is still pending after a second.
 */
async function bannerGone(): Promise<boolean> {
  for (let waited = 0; waited < 1000; waited += 10) {
    if (!root.querySelector('.banner') && !manager.isOpen()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

beforeEach(() => {
  manager = new FeedbackManager();
  compileBanner();
});
afterEach(() => {
  root.remove();
});

describe('the banner host', () => {
  it.each([
    ['its time-out, which fires outside any render pass', 40, () => undefined],
    ['its close button', 0, () => (root.querySelector('.close') as HTMLElement).click()],
  ])('closes through %s without running "Accept"', async (_how, timeoutMs, leave) => {
    const accepted: unknown[] = [];
    await manager.show({ title: 'Allarme' }, timeoutMs, { Accept: (p) => accepted.push(p) });
    expect(root.querySelector('.banner strong')!.textContent).toBe('Allarme');
    leave();
    expect(await bannerGone()).toBe(true);
    expect(manager.isOpen()).toBe(false);
    expect(accepted).toEqual([]);
  });

  it('a tap runs "Accept" once and closes the banner, so the next one can show', async () => {
    const accepted: unknown[] = [];
    await manager.show({ title: 'Primo' }, 7000, { Accept: (p) => accepted.push(p) });
    (root.querySelector('.banner strong') as HTMLElement).click();
    expect(await bannerGone()).toBe(true);
    expect(accepted).toEqual([{}]);
    await manager.show({ title: 'Secondo' }, 0);
    expect(root.querySelector('.banner strong')!.textContent).toBe('Secondo');
  });
});
