/*
 * Checks that subscribing a GenericEventService enters a raising function in a shared table under
 * its event name, and that raiseGenericEvent finds the service through that table. Calls pass from
 * the table to the subscribe context, whose callback records the parameters. Nothing here resets
 * the table, so the first test, which expects it undefined, has to run before any subscription.
 */
import { describe, expect, it } from 'vitest';
import { peekGenericEvents, raiseGenericEvent } from '../../../../app/runtime/components/app-globals';
import { GenericEventService } from '../../../../app/runtime/components/generic-event-service';
import { Event } from '../../../../app/runtime/nav/event';
import { EventContext, EventSubscribeContext } from '../../../../app/runtime/nav/app/catcher-contexts';
import { build } from './support';

/**
 * A raise without parameters is recorded as an empty object, so the length of `raised` still
 * counts it.
 */
function recorder() {
  const raised: Array<Record<string, any>> = [];
  const context = new EventSubscribeContext(async (parameters) => {
    raised.push(parameters ?? {});
  }, () => undefined);
  return { raised, context };
}

describe('GenericEventService', () => {
  it('enters its raising function under "eventName", creating the map at the first subscription', async () => {
    expect(peekGenericEvents()).toBeUndefined();
    // Raising before the table exists answers false instead of throwing.
    expect(raiseGenericEvent('Comfort', {})).toBe(false);
    const service = await build(GenericEventService, { model: { eventName: 'Comfort', reloadPage: 'false' } });
    const { raised, context } = recorder();
    service.subscribe(context);
    const result = peekGenericEvents()!['Comfort']!({ namePar1: 'n', valuePar1: 21.5 });
    expect(result).toBeUndefined();
    expect(raised).toHaveLength(1);
    expect(raised[0]).toMatchObject({ namePar1: 'n', valuePar1: 21.5 });
    // "reloadPage" is a text, and "false" is truthy as such, so the service has to compare its
    // value.
    expect(raised[0]!['_znAllowNavigationToPanel']()).toBe(false);
    const event = new Event('GenericEvent', 'gev1k', raised[0]);
    // The event's own parameters object comes back, not a copy.
    expect(service.catchEvent(new EventContext(), event)).toBe(event.getParameters());
  });

  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
  ])('"reloadPage" %j lets the navigation reach a screen: %j', async (reloadPage, allowed) => {
    const service = await build(GenericEventService, { model: { eventName: 'alertUpdate', reloadPage } });
    const { raised, context } = recorder();
    service.subscribe(context);
    expect(raiseGenericEvent('alertUpdate')).toBe(true);
    // Even a raise without parameters carries the navigation function, and nothing else.
    expect(Object.keys(raised[0]!)).toEqual(['_znAllowNavigationToPanel']);
    expect(raised[0]!['_znAllowNavigationToPanel']()).toBe(allowed);
  });

  it('replaces the entry of a name at a later subscription', async () => {
    const first = recorder();
    const second = recorder();
    (await build(GenericEventService, { model: { eventName: 'dup' } })).subscribe(first.context);
    (await build(GenericEventService, { model: { eventName: 'dup' } })).subscribe(second.context);
    raiseGenericEvent('dup', { a: 1 });
    expect(first.raised).toHaveLength(0);
    expect(second.raised).toHaveLength(1);
  });

  it('fails initialization without "eventName"', async () => {
    await expect(build(GenericEventService, { model: {} })).rejects.toThrow("Required property 'eventName'");
  });
});
