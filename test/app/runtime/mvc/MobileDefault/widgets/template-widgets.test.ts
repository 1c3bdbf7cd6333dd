// @vitest-environment jsdom
import type angular from 'angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WIDGET_MODULES } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/register';
import { bootWidgets, removePage } from './widget-page';

const ANDROID = { platform: 'Android', version: '13' };
const globals = globalThis as unknown as Record<string, unknown>;
const windowOpen = globals['open'];

afterEach(() => {
  removePage();
  delete globals['hostActionSheet'];
  globals['open'] = windowOpen;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('action sheet', () => {
  const template = `<zn-action-sheet title="Scegli" cancel-button="Annulla">
      Apri<zn-action-sheet-button action="m.chosen = 'copy'">Copia <b>tutto</b></zn-action-sheet-button>
      <zn-action-sheet-button action="m.chosen = 'send'">Invia</zn-action-sheet-button>
    </zn-action-sheet>`;

  function sheet(): { shown: Array<Record<string, unknown>>; answer(index: number): void } {
    const shown: Array<Record<string, unknown>> = [];
    let done: ((index: number) => void) | null = null;
    globals['hostActionSheet'] = { show: (options: Record<string, unknown>, cb: (i: number) => void) => { shown.push(options); done = cb; } };
    return { shown, answer: (index) => done!(index) };
  }

  it('shows the collected buttons with the cancel label and runs the chosen action without a render pass', async () => {
    const host = sheet();
    const page = await bootWidgets(WIDGET_MODULES.actionSheet, ANDROID, template);
    const element = page.host.querySelector('zn-action-sheet') as HTMLElement;
    expect(element.querySelector('zn-action-sheet-button')).toBeNull();
    element.click();
    expect(host.shown).toEqual([{
      title: 'Scegli', buttonLabels: ['Copia <b>tutto</b>', 'Invia'], addCancelButtonWithLabel: 'Annulla', androidEnableCancelButton: true,
    }]);
    const digest = vi.spyOn(page.scope, '$digest');
    host.answer(2);
    expect(page.scope['m'].chosen).toBe('send');
    expect(digest).not.toHaveBeenCalled();
  });

  it.each([[3], [0]])('runs no action for the answer %d', async (answer) => {
    const host = sheet();
    const page = await bootWidgets(WIDGET_MODULES.actionSheet, ANDROID, template);
    (page.host.querySelector('zn-action-sheet') as HTMLElement).click();
    host.answer(answer);
    expect(page.scope['m'].chosen).toBeUndefined();
  });

  it('offers no cancel button without a label', async () => {
    const host = sheet();
    const page = await bootWidgets(WIDGET_MODULES.actionSheet, ANDROID,
      '<zn-action-sheet cancel-button=""><zn-action-sheet-button action="x()">A</zn-action-sheet-button></zn-action-sheet>');
    (page.host.querySelector('zn-action-sheet') as HTMLElement).click();
    expect(host.shown[0]).not.toHaveProperty('addCancelButtonWithLabel');
  });
});

describe('month calendar element', () => {
  const day = (d: number, data: unknown[] = []) => ({ date: new Date(2024, 4, d), data, dataSize: data.length });

  it('arranges the list in weeks again only when the list itself changes', async () => {
    const page = await bootWidgets(WIDGET_MODULES.calendar, ANDROID,
      '<zn-month-calendar date-collection="m.days" first-day="m.first"></zn-month-calendar>', { first: 1 });
    expect(page.scope['weeks']).toEqual([]);
    const appointment = new Date(2024, 4, 1, 9, 0);
    page.scope.$apply(() => { page.scope['m'].days = [day(1, [{ at: appointment }]), day(2)]; });
    const weeks = page.scope['weeks'];
    expect(weeks).toHaveLength(1);
    expect(weeks[0].days.map((d: { date: Date }) => d.date.getDate())).toEqual([29, 30, 1, 2, 3, 4, 5]);
    // The copy keeps the entries' data as it was, dates included.
    expect(weeks[0].days[2].data[0].at).toEqual(appointment);
    expect(weeks[0].days[2].data[0].at).not.toBe(appointment);
    page.scope.$apply(() => { page.scope['m'].days.push(day(6)); });
    expect(page.scope['weeks']).toBe(weeks);
    page.scope.$apply(() => { page.scope['m'].days = [...page.scope['m'].days]; });
    expect(page.scope['weeks']).toHaveLength(2);
  });
});

describe('external link', () => {
  it.each([
    ['<a zn-external-open href="https://example.org/a">x</a>', '_system'],
    ['<a zn-external-open href="https://example.org/a" target="_blank">x</a>', '_blank'],
  ])('%s opens in %s and is stopped', async (template, target) => {
    const open = vi.fn();
    globals['open'] = open;
    const page = await bootWidgets(WIDGET_MODULES.externalOpen, ANDROID, `<div>${template}</div>`);
    const outer = vi.fn();
    page.host.firstElementChild!.addEventListener('click', outer);
    const link = page.host.querySelector('a')!;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(open).toHaveBeenCalledWith('https://example.org/a', target);
    expect([event.defaultPrevented, outer.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('map element', () => {
  const template = `<div class="scroll"><div><zn-map map="m.map" show-zoom-control="true" markers-cluster-icon-min-count="1"
      info-window-click-listener="m.listener" info-window-click="m.clicked = $index"></zn-map></div></div>`;

  function listener() {
    const fns = new Set<(index: number) => void>();
    return { fns, add: (fn: (index: number) => void) => fns.add(fn), remove: (fn: (index: number) => void) => fns.delete(fn) };
  }

  it('writes the option fields, renders on entering and destroys on leaving', async () => {
    const view: Record<string, any> = { $render: vi.fn(), $destroy: vi.fn() };
    const page = await bootWidgetsWithView(view);
    expect(view).toMatchObject({ _showZoomControl: true, _showMyLocation: false, _markersClusterIconMinCount: 2,
      _markersClusterIconXAnchor: 32, _markersClusterIconYAnchor: 32 });
    page.scope.$broadcast('znViewEntering');
    expect(view['$render']).toHaveBeenCalledWith(page.host.querySelector('zn-map'));
    page.scope.$broadcast('znViewLeaving');
    expect(view['$destroy']).toHaveBeenCalledTimes(1);
    expect(page.host.querySelector('.scroll')!.classList.contains('zn-map-area')).toBe(true);
  });

  it('waits for a late render operation and calls it 300 ms after it appears', async () => {
    const view: Record<string, any> = {};
    const page = await bootWidgetsWithView(view);
    vi.useFakeTimers();
    page.scope.$broadcast('znViewEntering');
    const render = vi.fn();
    page.scope.$apply(() => { view['$render'] = render; });
    vi.advanceTimersByTime(299);
    expect(render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(render).toHaveBeenCalledTimes(1);
    page.scope.$apply(() => { view['$render'] = vi.fn(); });
    vi.advanceTimersByTime(1000);
    expect(view['$render']).not.toHaveBeenCalled();
  });

  it('stops the map taking taps under an overlay, once a map is known', async () => {
    const view: Record<string, any> = { $render: vi.fn() };
    const page = await bootWidgetsWithView(view);
    page.scope.$broadcast('overlay.shown');
    const map = { setClickable: vi.fn() };
    page.scope.$apply(() => { page.scope['m'].map = map; });
    page.scope.$broadcast('overlay.shown');
    page.scope.$broadcast('overlay.hidden');
    expect(map.setClickable.mock.calls).toEqual([[false], [true]]);
  });

  it('passes info window clicks with their index and lets go of the listener', async () => {
    const view: Record<string, any> = { $render: vi.fn() };
    const page = await bootWidgetsWithView(view);
    const first = listener();
    page.scope.$apply(() => { page.scope['m'].listener = first; });
    [...first.fns][0]!(4);
    expect(page.scope['m'].clicked).toBe(4);
    const second = listener();
    page.scope.$apply(() => { page.scope['m'].listener = second; });
    expect([first.fns.size, second.fns.size]).toEqual([0, 1]);
    page.scope.$destroy();
    expect(second.fns.size).toBe(0);
  });

  /** The map stands in a component whose scope holds the view. */
  async function bootWidgetsWithView(view: Record<string, any>) {
    const page = await bootWidgets(WIDGET_MODULES.map, ANDROID, '<div></div>', {});
    const scope = page.scope;
    scope['view'] = view;
    const $compile = page.injector.get<angular.ICompileService>('$compile');
    const linked = $compile(template)(scope);
    page.host.appendChild(linked[0]!);
    scope.$digest();
    return page;
  }
});

describe('select on Windows', () => {
  it.each([
    [{ platform: 'Win32NT', version: '10.0' }, 'true'],
    [ANDROID, null],
  ])('on %j marks select elements with %s', async (device, mark) => {
    const page = await bootWidgets(WIDGET_MODULES.select, device, '<select name="s"><option>a</option></select>');
    expect(page.host.querySelector('select')!.getAttribute('data-tap-disabled')).toBe(mark);
  });
});
