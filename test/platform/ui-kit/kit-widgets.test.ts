// @vitest-environment jsdom
import angular from 'angular';
import { afterEach, describe, expect, it } from 'vitest';
import { UI_KIT_MODULE, defineUiKit, type KitPlatform } from '../../../platform/ui-kit/module';
import type { SlideBoxDelegate } from '../../../platform/ui-kit/slide-box';
import { MODAL_BACK_PRIORITY, type Modal } from '../../../platform/ui-kit/modal';
import { KEYBOARD_HIDDEN, KEYBOARD_SHOWN, KEYBOARD_VISIBLE_CLASS, type KitKeyboard } from '../../../platform/ui-kit/keyboard';
import { RecordingKeyboardSignals } from '../../../platform/keyboard-signals/recording';
import { createDelegate } from '../../../platform/ui-kit/delegate';

/**
 * The loose record lets tests set template variables directly on the root scope.
 */
type Scope = angular.IRootScopeService & Record<string, any>;

let page: HTMLElement | null = null;

/**
 * Starts a real AngularJS application over the template, in an element attached to the document.
 * AngularJS registers modules globally by name, so the random name keeps the tests from replacing
 * each other's. The extra callback gets the module before bootstrap, so what it registers is there
 * when the kit's services are made.
 */
function boot(template: string, extra: (module: angular.IModule) => void = () => undefined) {
  defineUiKit(angular);
  const name = `kitTest${Math.random().toString(36).slice(2)}`;
  // AngularJS only logs errors by default; rethrowing them stops a failure inside a digest from
  // passing unseen.
  extra(angular.module(name, [UI_KIT_MODULE]).factory('$exceptionHandler', () => (error: unknown) => { throw error; }));
  page = document.createElement('div');
  page.innerHTML = template;
  document.body.appendChild(page);
  // Strict injection makes a function without injection annotations fail here rather than only
  // once its parameter names are minified.
  const injector = angular.bootstrap(page, [name], { strictDi: true });
  return { injector, root: injector.get<Scope>('$rootScope'), el: page };
}

/**
 * Lets pending promise callbacks and timers that are already due run before the test goes on.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  page?.remove();
  page = null;
  document.body.className = '';
  // Removing the page takes away only what lies inside it, so modals and popups elsewhere in the
  // document are removed by class.
  document.querySelectorAll('.modal-backdrop, .popup-container').forEach((el) => el.remove());
});

describe('slide box', () => {
  // Two boxes with different handles, so a test can see that a call by handle leaves the other
  // alone. Slides of the first come and go with the slides array, and each change adds its index
  // to changes.
  const template = `
    <kit-slide-box delegate-handle="help" on-slide-changed="changes.push($index)">
      <kit-slide ng-repeat="s in slides">{{s}}</kit-slide>
    </kit-slide-box>
    <kit-slide-box delegate-handle="other"><kit-slide>solo</kit-slide></kit-slide-box>`;

  it('counts repeated slides, moves within the ends and tells each change once', async () => {
    const { injector, root, el } = boot(template);
    root.$apply(() => { root['slides'] = ['a', 'b', 'c']; root['changes'] = []; });
    await turn();
    const help = injector.get<SlideBoxDelegate>('kitSlideBoxDelegate').$getByHandle('help');
    expect(help.slidesCount()).toBe(3);
    help.previous();
    expect(help.currentIndex()).toBe(0);
    help.next();
    help.next();
    help.next();
    expect(help.currentIndex()).toBe(2);
    help.slide(99);
    help.slide(-4);
    root.$digest();
    // The two next calls that moved give 1 and 2. The third next and slide(99) both stay on 2 and
    // so tell nothing; slide(-4) is held to 0, which is the last change.
    expect(root['changes']).toEqual([1, 2, 0]);
    // The other box did not move, and each box has a pager dot per slide, the current one active.
    expect(injector.get<SlideBoxDelegate>('kitSlideBoxDelegate').$getByHandle('other').slidesCount()).toBe(1);
    const pager = el.querySelector('kit-slide-box')!.children[1]!;
    expect(pager.className).toContain('slider-pager');
    expect([...pager.children].map((dot) => dot.classList.contains('active'))).toEqual([true, false, false]);
    (pager.children[2] as HTMLElement).click();
    expect(help.currentIndex()).toBe(2);
  });

  it('keeps the current slide within the slides left after rows go', async () => {
    const { injector, root } = boot(template);
    root.$apply(() => { root['slides'] = ['a', 'b', 'c']; root['changes'] = []; });
    await turn();
    const help = injector.get<SlideBoxDelegate>('kitSlideBoxDelegate').$getByHandle('help');
    help.slide(2);
    // Index 2 now lies past the single slide left, so the box has to fall back to 0.
    root.$apply(() => { root['slides'] = ['a']; });
    await turn();
    expect(help.slidesCount()).toBe(1);
    expect(help.currentIndex()).toBe(0);
  });
});

describe('modal', () => {
  it('shows over the page with its bindings, takes the back button while shown and destroys its scope on removal', async () => {
    const { injector, root } = boot('<div></div>');
    const kit = injector.get<KitPlatform>('kitPlatform');
    root['who'] = 'Termini';
    const modal = injector.get<{ fromTemplate(html: string, o: object): Modal }>('kitModal')
      .fromTemplate('<kit-modal-view><h1 class="title">{{who}}</h1></kit-modal-view>', { scope: root, animation: 'slide-in-up' });
    await turn();
    expect(modal.el.textContent).toBe('Termini');
    await modal.show();
    expect(document.querySelector('.modal-backdrop.active.slide-in-up .modal')).toBe(modal.el);
    // While shown, the modal holds the top entry among the back button actions. Dispatching runs
    // that entry, which hides the modal and takes the entry away, so the next press goes to
    // something else.
    expect(kit.backButtons.top()?.priority).toBe(MODAL_BACK_PRIORITY);
    kit.backButtons.dispatch();
    expect(modal.isShown()).toBe(false);
    expect(kit.backButtons.list().map((a) => a.priority)).not.toContain(MODAL_BACK_PRIORITY);
    let destroyed = false;
    // Replaces the scope's own $destroy to see whether remove calls it, then hands over to the
    // original with the scope as this.
    modal.scope.$destroy = ((original) => () => { destroyed = true; original.call(modal.scope); })(modal.scope.$destroy);
    await modal.remove();
    expect(destroyed).toBe(true);
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    // After removal, show still resolves but brings nothing back.
    await modal.show();
    expect(modal.isShown()).toBe(false);
  });

  it('takes only a plain animation name as a class', () => {
    const { injector } = boot('<div></div>');
    const modal = injector.get<{ fromTemplate(html: string, o: object): Modal }>('kitModal')
      .fromTemplate('<kit-modal-view></kit-modal-view>', { animation: 'x" onclick="y' });
    // Not awaited, so the classes checked next have to be set before the promise settles.
    void modal.show();
    // A name with quotes and blanks is not used at all and slide-in-up takes its place. The whole
    // class text is compared, so any leftover part of the name would show.
    expect(document.querySelector('.modal-backdrop')!.className).toBe('modal-backdrop slide-in-up active');
  });
});

describe('keyboard', () => {
  it('broadcasts the host signals once per change, marks the body, and counts a closed picker as hidden', () => {
    const signals = new RecordingKeyboardSignals();
    const disabled: boolean[] = [];
    const host = { keyboardSignals: signals, keyboard: { disableScroll: (on: boolean) => disabled.push(on), hide() {}, show() {} } };
    // The host has to be registered before bootstrap, as the keyboard service takes its signals
    // from it.
    const { injector, root } = boot('<div></div>', (m) => m.value('znHost', host));
    const heard: string[] = [];
    root.$on(KEYBOARD_SHOWN, () => heard.push('shown'));
    root.$on(KEYBOARD_HIDDEN, () => heard.push('hidden'));
    const keyboard = injector.get<KitKeyboard>('kitKeyboard');
    signals.signal(true);
    // Repeats the current state, so it must not broadcast a second shown.
    signals.signal(true);
    expect(keyboard.isVisible()).toBe(true);
    expect(document.body.classList.contains(KEYBOARD_VISIBLE_CLASS)).toBe(true);
    // This arrives as a window event and not as a host signal: the last signal still says shown,
    // yet the service has to count the keyboard as hidden.
    window.dispatchEvent(new Event('kit.keyboard.hidden'));
    expect(keyboard.isVisible()).toBe(false);
    expect(document.body.classList.contains(KEYBOARD_VISIBLE_CLASS)).toBe(false);
    expect(heard).toEqual(['shown', 'hidden']);
    keyboard.setScrollLock(false);
    keyboard.setScrollLock(true);
    // The flag reaches disableScroll unchanged: true stops scrolling, false allows it again.
    expect(disabled).toEqual([false, true]);
  });

  it('does without a host: no signals, and the scroll lock does nothing', () => {
    // Nothing registers znHost here, and the service must still be injectable.
    const { injector } = boot('<div></div>');
    const keyboard = injector.get<KitKeyboard>('kitKeyboard');
    expect(keyboard.isVisible()).toBe(false);
    expect(() => keyboard.setScrollLock(true)).not.toThrow();
  });
});

describe('delegate', () => {
  it('acts on every instance or on one handle, answering with the first', () => {
    const calls: string[] = [];
    const make = (name: string) => ({ ping: () => { calls.push(name); return name; } });
    const delegate = createDelegate<{ ping(): string }>(['ping']);
    // Registering returns the function that drops the instance again; an instance registered with
    // null is reached only by calls without a handle.
    const dropA = delegate.register(make('a'), 'help');
    delegate.register(make('b'), null);
    expect(delegate.ping()).toBe('a');
    expect(delegate.$getByHandle('help').ping()).toBe('a');
    dropA();
    expect(delegate.$getByHandle('help').ping()).toBeUndefined();
    // The first ping ran both instances though it returned only the answer of a. The call through
    // help reached a alone, and after dropA the handle matches nothing, so the last call added no
    // entry.
    expect(calls).toEqual(['a', 'b', 'a', ]);
  });
});
