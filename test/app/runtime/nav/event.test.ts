/*
 * Pins down the small value objects that navigation passes around: events, progress messages,
 * routes and dialogs. The tests build each object directly, without a harness, and check its text
 * form together with its accessors. Those texts matter beyond display, because other navigation
 * tests compare routes and events by them.
 */
import { describe, expect, it } from 'vitest';
import { Dialog, Event, Flavor, LoginDialog, Progress, Route } from '../../../../app/runtime/nav';

describe('Event', () => {
  // The name joins type and specifier with a dot only when there is a specifier. The string '0'
  // counts as one, while undefined and the empty string do not.
  it.each([
    ['Timer', '0', 'Timer.0'],
    ['IntentOpenUrl', 'evnt1h', 'IntentOpenUrl.evnt1h'],
    ['AppStartup', undefined, 'AppStartup'],
    ['OnSelectEvent', '', 'OnSelectEvent'],
  ])('%s with specifier %j is named %s', (type, specifier, name) => {
    const event = new Event(type, specifier, { warm: false });
    expect(event.getName()).toBe(name);
    // An empty specifier is not kept as given: the getter answers null for it, just as for a
    // missing one.
    expect(event.getSpecifier()).toBe(specifier ? specifier : null);
  });

  it('is dispatched to one target only', () => {
    const event = new Event('BackEvent');
    expect(event.getTarget()).toBeNull();
    event.initTarget('scr2h');
    // The target can be set once. A second call throws and leaves scr2h in place.
    expect(() => event.initTarget('_app')).toThrow('Event already dispatched to a target');
    expect(event.getTarget()).toBe('scr2h');
    expect(event.getParameters()).toEqual({});
  });

  it('keeps parameter values out of its text form', () => {
    const event = new Event('IntentOpenUrl', 'evnt1h', { path: 'reset', search: 'token=s3cr3t' });
    // Only the parameter names are printed, so a token in a deep link does not reach a log through
    // the event's text.
    expect(String(event)).toBe('IntentOpenUrl.evnt1h {path, search}');
    expect(String(event)).not.toContain('s3cr3t');
  });

  it('prints progress texts', () => {
    expect(String(new Progress('Accesso...'))).toBe('Progress:"Accesso..."');
    expect(new Progress(null).getMessage()).toBeNull();
  });
});

describe('Route', () => {
  // A list of routes is stationary when none of its members leads anywhere, which includes the
  // empty list. One moving member, such as back, is enough to make the whole list moving.
  it.each([
    ['toNowhere()', Route.toNowhere(), '<stationary>', true],
    ['toService()', Route.toService(), '<stationary>', true],
    ['toService(act33k)', Route.toService('act33k'), 'act33k:act33k', false],
    ['toService(scr1, g)', Route.toService('scr1', 'g'), 'scr1:g', false],
    ['toBack()', Route.toBack(), '<back>', false],
    ['toExit()', Route.toExit(), '<exit>', false],
    ['toFirstOf([])', Route.toFirstOf([]), '[]', true],
    ['toFirstOf([back, act1])', Route.toFirstOf([Route.toBack(), Route.toService('act1')]), '[<back>, act1:act1]', false],
    ['toFirstOf([nowhere, nowhere])', Route.toFirstOf([Route.toNowhere(), Route.toService()]), '[<stationary>, <stationary>]', true],
  ])('%s prints %s (stationary %s)', (_label, route, text, stationary) => {
    expect(String(route)).toBe(text);
    expect(route.isStationary()).toBe(stationary);
  });

  it('gives the service id as gate by default', () => {
    const route = Route.toService('scr67k');
    expect(route.getServiceId()).toBe('scr67k');
    expect(route.getGate()).toBe('scr67k');
    expect(Route.toNowhere().getServiceId()).toBeNull();
  });

  // Leaving an argument out and passing null differ: toService() is stationary and
  // toService('act1') uses the id as gate, but an explicit null in either place throws.
  it.each([[null, undefined], ['act1', null]])('refuses explicit null (%j, %j)', (id, gate) => {
    expect(() => Route.toService(id as never, gate as never)).toThrow('Invalid service or gate');
  });

  it('copies the list of a multiple route', () => {
    const list = [Route.toBack()];
    const route = Route.toFirstOf(list);
    // The caller's list grows after the route was built; the route must still hold one entry.
    list.push(Route.toExit());
    expect(route.getRoutes()).toHaveLength(1);
    expect(String(route)).toBe('[<back>]');
  });
});

describe('Dialog', () => {
  it('answers labels, default index and values', () => {
    const dialog = new Dialog('Riprovare?', Flavor.CAUTIONAL, [
      { label: 'No', value: false },
      { label: 'Sì', value: true, default: true },
      { label: 'Forse', value: 'maybe', default: true },
    ]);
    expect(dialog.getChoiceLabels()).toEqual(['No', 'Sì', 'Forse']);
    // Two choices are marked as default, at index 1 and 2, and the first one wins.
    expect(dialog.getDefaultChoiceIndex()).toBe(1);
    expect(dialog.getChoiceValue(2)).toBe('maybe');
    // Valid indexes run from 0 to 2 here, so 3 is the first one past the end.
    expect(() => dialog.getChoiceValue(3)).toThrow('Invalid choice');
    expect(String(dialog)).toBe('Dialog:"Riprovare?"');
  });

  it('without choices has no labels and default index 0', () => {
    const dialog = new Dialog('Errore', Flavor.NEGATIVE);
    expect(dialog.getChoiceLabels()).toEqual([]);
    // The default index is 0 even with no choices, so it is not proof that a choice exists: asking
    // for the value at 0 throws.
    expect(dialog.getDefaultChoiceIndex()).toBe(0);
    expect(() => dialog.getChoiceValue(0)).toThrow('Invalid choice');
  });

  it('login dialog built with a message only is positive, without default user', () => {
    const dialog = new LoginDialog('Accedi');
    expect(dialog.getFlavor()).toBe('positive');
    // The getter's name is spelled this way in the class, so callers must use it as it stands.
    expect(dialog.getDefualtUsername()).toBeNull();
    expect(dialog.isUsernameChangeForbidden()).toBe(false);
    expect(String(dialog)).toBe('LoginDialog:"Accedi"');
  });
});
