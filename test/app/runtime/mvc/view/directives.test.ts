// @vitest-environment jsdom
import angular from 'angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerView } from '../../../../../app/runtime/mvc/view/register';
import { AttachedView } from '../../../../../app/runtime/mvc/view/attached-view';
import { ModelHolder } from '../../../../../app/runtime/mvc/view/model-holder';
import {
  disconnectScope, reconnectScope, applyScope, type ScopeLike,
} from '../../../../../app/runtime/mvc/view/scope';
import { evalKeyOf, splitModelExpression } from '../../../../../app/runtime/mvc/view/binding-directives';
import { platformKeyOf } from '../../../../../app/runtime/mvc/view/platform-key';

/** A Router stand-in holding one attached view and one model holder per component. */
class RouterDouble {
  readonly views = new Map<string, AttachedView>();
  readonly holders = new Map<string, ModelHolder>();
  readonly validations: string[] = [];
  verdict: Promise<unknown> | null = Promise.resolve(true);
  formInfo = {
    resolvePropertyFromView: (_c: string, ref: string) => (ref.startsWith('form.') ? ref.slice(5) : null),
    getPropertyType: () => 'string',
  };

  view(componentId: string): AttachedView {
    let v = this.views.get(componentId);
    if (!v) this.views.set(componentId, (v = new AttachedView()));
    return v;
  }

  holder(componentId: string): ModelHolder {
    let h = this.holders.get(componentId);
    if (!h) this.holders.set(componentId, (h = new ModelHolder({ getLocalizedMessage: (k) => `text of ${k}` })));
    return h;
  }

  attachScope(_screen: string, componentId: string, scope: ScopeLike) {
    const v = this.view(componentId);
    v.attachScope(scope);
    return v.getView();
  }

  attachModelController(_screen: string, componentId: string, name: string, input: any, form: any) {
    this.holder(componentId).addController(name, input, form);
    return () => this.holder(componentId).removeController(name, input, form);
  }

  getFormInfo() {
    return this.formInfo;
  }

  validate(_screen: string, componentId: string, property: string) {
    this.validations.push(`${componentId}.${property}`);
    return this.verdict;
  }

  notifyUserEvent = vi.fn(async () => undefined);
  notifyEvent = vi.fn(async () => undefined);
}

let router: RouterDouble;
let errors: unknown[];
let counter = 0;

function compile(html: string) {
  const name = `viewTest${counter++}`;
  const module = angular.module(name, []);
  registerView(module);
  module.factory('znRouter', () => router);
  module.factory('$exceptionHandler', () => (error: unknown) => { errors.push(error); });
  const injector = angular.injector(['ng', name]);
  const $rootScope = injector.get<angular.IRootScopeService>('$rootScope');
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.appendChild(root);
  injector.get<angular.ICompileService>('$compile')(root)($rootScope);
  $rootScope.$digest();
  return { root, $rootScope, injector };
}

beforeEach(() => {
  router = new RouterDouble();
  errors = [];
  document.body.innerHTML = '';
});

describe('comment pairs', () => {
  it('mark the elements of their range, leaving nested pairs to their own start comment', () => {
    const { root } = compile(`
      <!-- directive: zn-screen scr1 -->
      <div class="outer">
        <!-- directive: zn-component seu1 -->
        <p class="a"></p>
        <!-- directive: zn-component seu2 --><p class="b"></p><!-- end_directive: zn-component -->
        <p class="c"></p>
        <!-- end_directive: zn-component -->
      </div>
      <!-- end_directive: zn-screen -->`);
    expect(errors).toEqual([]);
    expect(root.querySelector('.outer')!.getAttribute('zn-screen')).toBe('scr1');
    expect(['a', 'b', 'c'].map((c) => root.querySelector(`.${c}`)!.getAttribute('zn-component'))).toEqual(['seu1', 'seu2', 'seu1']);
  });

  it('an unterminated pair fails with the directive name and its value', () => {
    compile('<!-- directive: zn-screen scr1 --><div><!-- directive: zn-component seu9 --><p></p></div><!-- end_directive: zn-screen -->');
    expect(errors.map((e) => (e as Error).message)).toContain('Unterminated comment-wrapped directive: zn-component seu9');
  });
});

describe('znComponent', () => {
  it('publishes the view and mirrors the busy flags as classes on the next render pass', async () => {
    const { root, $rootScope } = compile('<div zn-screen="scr1"><div class="cmp" zn-component="seu1">{{view.data.x}}</div></div>');
    const view = router.view('seu1').getView();
    const cmp = root.querySelector('.cmp')!;
    const table: Array<[keyof typeof view, boolean, string, boolean]> = [
      ['updating', true, 'zn-view-updating', true],
      ['updating', false, 'zn-view-updating', false],
      ['_updatingBG', true, 'zn-view-updating-bg', true],
      ['_updatingBG', false, 'zn-view-updating-bg', false],
    ];
    for (const [flag, value, className, expected] of table) {
      (view as any)[flag] = value;
      // A flag change schedules a deferred render pass of the attached scopes.
      await new Promise((r) => setTimeout(r, 5));
      $rootScope.$digest();
      expect(cmp.classList.contains(className), `${String(flag)}=${value}`).toBe(expected);
    }
    view['data'] = { x: 'shown' };
    view.applyChanges();
    await new Promise((r) => setTimeout(r, 5));
    expect(cmp.textContent).toBe('shown');
    expect(Object.keys(view)).toEqual(['data']);
  });

  it.each([
    ['an expression', '{{1+1}}'],
    ['markup', '<b>x</b>'],
    ['markup holding an expression', '<i title="{{1+1}}">{{2+2}}</i>'],
  ])('shows a view value holding %s as plain text', async (_case, value) => {
    const { root } = compile(`<div zn-screen="scr1"><div zn-component="seu1">
      <p class="said">{{view.data.v}}</p><p class="bound" ng-bind="view.data.v"></p><p class="attr" title="{{view.data.v}}"></p>
    </div></div>`);
    const view = router.view('seu1').getView();
    view['data'] = { v: value };
    view.applyChanges();
    await new Promise((r) => setTimeout(r, 5));
    expect(errors).toEqual([]);
    for (const selector of ['.said', '.bound']) {
      const shown = root.querySelector(selector)!;
      expect(shown.textContent, selector).toBe(value);
      expect(shown.children, selector).toHaveLength(0);
    }
    expect(root.querySelector('.attr')!.getAttribute('title')).toBe(value);
  });

  it('fails without a component id', () => {
    compile('<div zn-screen="scr1"><div zn-component=""></div></div>');
    expect(errors.map((e) => (e as Error).message)).toContain('No component id specified for znComponent');
  });
});

describe('znFormProperty', () => {
  it('finds the view through dots inside parentheses and registers the input under the property', () => {
    const { root } = compile(`<div zn-screen="scr1"><form name="f">
      <input name="a" ng-model="screen.getComponentView('x.y').form.fld13k" zn-form-property>
    </form></div>`);
    expect(errors).toEqual([]);
    expect(root.querySelector('input')).not.toBeNull();
    const state = router.holder('x.y').getFormState();
    expect(state.getProperty('fld13k')).not.toBeNull();
    expect(router.holder('x.y').getFormControllers()).toHaveLength(1);
  });

  it('an expression that reaches no view fails the link', () => {
    compile('<div zn-screen="scr1"><input ng-model="plain.value" zn-form-property></div>');
    expect(errors.map((e) => (e as Error).message)).toContain('Model expression does not reference a view: plain.value');
  });

  it('a pristine input is valid without asking the screen; a typed one asks and takes the verdict', async () => {
    const { root, $rootScope } = compile(`<div zn-screen="scr1"><div zn-component="seu1"><form name="f">
      <input name="a" ng-model="view.form.name" zn-form-property></form></div></div>`);
    const input = root.querySelector('input')!;
    const ngModel = angular.element(input).controller('ngModel') as angular.INgModelController;
    expect(ngModel.$valid).toBe(true);
    expect(router.validations).toEqual([]);

    router.verdict = Promise.resolve(false);
    ngModel.$setViewValue('typed');
    await new Promise((r) => setTimeout(r, 5));
    $rootScope.$digest();
    expect(router.validations).toEqual(['seu1.name']);
    expect(ngModel.$error['znValidation']).toBe(true);

    router.verdict = null;
    ngModel.$setViewValue('typed again');
    $rootScope.$digest();
    expect(ngModel.$valid).toBe(true);
  });
});

describe('ModelHolder', () => {
  function input(errors: Record<string, boolean> = {}): any {
    return { $error: errors, $setValidity: vi.fn(), $setPristine: vi.fn(), $setUntouched: vi.fn(), $dirty: false, $valid: true, $invalid: false };
  }

  it('lists a form shared by two inputs until both have left', () => {
    const holder = new ModelHolder();
    const form: any = { $error: {}, $setValidity: vi.fn() };
    const [a, b] = [input(), input()];
    holder.addController('a', a, form);
    holder.addController('b', b, form);
    expect(holder.getFormControllers()).toEqual([form]);
    holder.removeController('a', a, form);
    expect(holder.getFormControllers()).toEqual([form]);
    holder.removeController('b', b, form);
    expect(holder.getFormControllers()).toEqual([]);
    expect(() => { holder.addController('a', a, form); holder.addController('a', b, form); })
      .toThrow("Already added another model controller for property 'a'");
  });

  it.each([
    [{}, true],
    [{ znValidation: true }, true],
    [{ required: true }, false],
    [{ znValidation: true, required: true }, false],
  ])('failing checks %j give platform validity %s', (failing, valid) => {
    const holder = new ModelHolder();
    holder.addController('a', input(failing), null);
    expect(holder.getFormState().getPropertyPlatformValidity('a')).toBe(valid);
  });

  it('reports the localized parse message only while the input fails to parse', () => {
    const holder = new ModelHolder({ getLocalizedMessage: (key) => (key === 'typeValidation.decimal' ? 'il valore deve essere un numero' : key) });
    const ctrl = input({ 'typeValidation.decimal': true });
    ctrl.$znParseErrorKey = 'typeValidation.decimal';
    holder.addController('amount', ctrl, null);
    expect(holder.getFormState().getPropertyPlatformErrors('amount')).toEqual(['il valore deve essere un numero']);
    ctrl.$error = {};
    expect(holder.getFormState().getPropertyPlatformErrors('amount')).toEqual([]);
    expect(() => holder.getFormState().setPropertyValidity('ghost', true)).toThrow("No input control found for property 'ghost'");
  });
});

describe('scope surgery', () => {
  it('a disconnected scope misses render passes and rejoins as the last child', () => {
    const injector = angular.injector(['ng']);
    const root = injector.get<angular.IRootScopeService>('$rootScope');
    const [a, b] = [root.$new(), root.$new()];
    let seen = 0;
    a.$watch(() => { seen++; });
    root.$digest();
    const before = seen;
    disconnectScope(a as unknown as ScopeLike);
    root.$digest();
    expect(seen).toBe(before);
    expect((root as any).$$childHead).toBe(b);
    expect(() => disconnectScope(a as unknown as ScopeLike)).toThrow('Scope already disconnected');
    reconnectScope(a as unknown as ScopeLike);
    expect((root as any).$$childTail).toBe(a);
    expect(() => reconnectScope(a as unknown as ScopeLike)).toThrow('Scope not disconnected');
    expect(() => disconnectScope(root as unknown as ScopeLike)).toThrow('Cannot disconnect the root scope');
  });

  it('a scope reconnected to a destroyed parent is destroyed', () => {
    const root = angular.injector(['ng']).get<angular.IRootScopeService>('$rootScope');
    const parent = root.$new();
    const child = parent.$new();
    disconnectScope(child as unknown as ScopeLike);
    parent.$destroy();
    reconnectScope(child as unknown as ScopeLike);
    expect((child as any).$$destroyed).toBe(true);
  });

  it('applyScope inside a render pass runs at once without a second pass', () => {
    const root = angular.injector(['ng']).get<angular.IRootScopeService>('$rootScope');
    const ran: string[] = [];
    root.$apply(() => applyScope(root as unknown as ScopeLike, () => ran.push('inside')));
    expect(ran).toEqual(['inside']);
  });
});

describe('small conversions', () => {
  it.each([
    ['Save', 'Save'], ['on save', 'onSave'], ['my-value_2', 'myValue2'], ['a.b c', 'aBC'], ['x!y', 'xy'],
  ])('eval key of %j is %j', (value, key) => {
    expect(evalKeyOf(value)).toBe(key);
  });

  it.each([
    ["screen.getComponentView('a.b').form.x", ["screen", "getComponentView('a.b')", 'form', 'x']],
    ['view.form.fld13k', ['view', 'form', 'fld13k']],
  ])('splits %j outside parentheses', (expression, parts) => {
    expect(splitModelExpression(expression)).toEqual(parts);
  });

  it.each([
    ['Android', 'android'], ['amazon-fireos', 'android'], ['iOS', 'ios'], ['windows', 'windows'], ['Win32NT', 'other'], [undefined, 'other'],
  ])('device %j has platform key %j', (name, key) => {
    expect(platformKeyOf(name)).toBe(key);
  });
});
