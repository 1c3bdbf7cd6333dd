// @vitest-environment jsdom
import angular from 'angular';
import 'angular-sanitize';
import { afterEach, describe, expect, it } from 'vitest';
import { defineToast, TOAST_SERVICE, type ToastService } from '../../KeloMobileStyle/toast';

type Scope = angular.IRootScopeService & Record<string, any>;

let page: HTMLElement | null = null;

function boot(template: string) {
  // A random name gives each boot its own Angular module, so filters and services registered by an
  // earlier boot are not reused.
  const name = `toastTest${Math.random().toString(36).slice(2)}`;
  const module = angular.module(name, ['ngSanitize']).filter('znLocalize', () => (key: string) => key);
  defineToast(module);
  page = document.createElement('div');
  page.innerHTML = template;
  document.body.appendChild(page);
  // With strictDi Angular refuses functions whose injected parameters are not annotated, so a
  // missing annotation in the toast module fails here instead of after minification.
  const injector = angular.bootstrap(page, [name], { strictDi: true });
  return { root: injector.get<Scope>('$rootScope'), toast: injector.get<ToastService>(TOAST_SERVICE) };
}

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  page?.remove();
  page = null;
  // A toast left anywhere in the document would be the first match for the next test's query, so
  // these are removed separately from the page.
  document.querySelectorAll('.kd-toast').forEach((el) => el.remove());
});

describe('the kd-toast element', () => {
  it('whose screen is gone when its toast ends lets the next toast show without an error', async () => {
    const failures: unknown[] = [];
    // A rejection nobody handles would not surface through anything awaited here, so it is
    // collected from the process and checked below.
    const record = (reason: unknown): void => { failures.push(reason); };
    process.on('unhandledRejection', record);
    try {
      const { root, toast } = boot('<div ng-if="screen"><kd-toast message="screen.message" time="8000"></kd-toast></div>');
      root.$apply(() => { root['screen'] = { message: 'primo' }; });
      expect(document.querySelector('.kd-toast-message')!.textContent).toBe('primo');
      // The screen leaves while its toast still shows; the next screen's toast replaces it.
      root.$apply(() => { root['screen'] = null; });
      const next = toast.show('secondo', 'bottom', false, 8000);
      // The replaced toast's promise settles asynchronously; two timer turns give its callbacks,
      // and a possible unhandled rejection, time to show up before failures is read.
      await turn();
      await turn();
      expect(document.querySelector('.kd-toast-message')!.textContent).toBe('secondo');
      expect(failures).toEqual([]);
      // Hiding settles next at once. Waiting out its 8000 ms would exceed Vitest's default limit
      // for one test.
      toast.hide();
      await next;
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});
