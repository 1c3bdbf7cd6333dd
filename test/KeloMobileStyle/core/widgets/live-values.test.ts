/*
 * Drives the value, visibility and availability widgets against the fake environment, checking
 * what they output and which bus events they stay subscribed to. Each test builds its own
 * environment, attaches a widget and awaits `settle`, because metric names depend on a property
 * map that arrives as a promise. Readings then come in through the cache or the bus, and `digest`
 * runs the queued changes. An assertion placed before `digest` sees only what the widget did
 * synchronously, so the order of these calls is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  hideShowWidget, metricCheckWidget, metricIfWidget, metricWidget,
} from '../../../../KeloMobileStyle/core/widgets/live-values';
import { METRIC_THING_CHANGED, METRIC_UPDATE, VIEW_ENTERING, ZONE_CHANGED } from '../../../../KeloMobileStyle/core/widgets/env';
import { METRIC_THING_CHANGED as CACHE_THING_CHANGED } from '../../../../app/runtime/components/quendra/metrics-manager';
import { published, settle, testEnv } from './fake-env';

/**
 * The cache and the bus look names up by exact string, so the accented letter must be this same
 * single code point or the published reading would reach no listener.
 */
const HUMIDITY_1 = 'Zona 1 - Umidit\u00e0 ambiente';

describe('metric', () => {
  it('zone-bound: nothing before a zone; on "zoneChanged" 2 it clears, then shows zone 2 and no longer follows zone 1', async () => {
    const env = testEnv();
    const { fields, publish } = published();
    metricWidget(env, { property: 'temperaturaZona', zonaPrefix: true }, publish, () => undefined);
    await settle(env);
    // This reading is stored and broadcast, yet with no zone chosen the widget has no metric name
    // to bind to, so it publishes no value, not even null.
    env.cache.publish('Zona 1 - Temperatura ambiente', '19.5');
    env.digest();
    expect(fields).toEqual({});

    env.bus.broadcast(ZONE_CHANGED, 1);
    env.cache.publish('Zona 1 - Temperatura ambiente', '19.5');
    env.digest();
    expect(fields['value']).toBe('19.5');

    // Writing to the map directly skips the broadcast, so 21.0 can reach the widget only if it
    // reads the cache itself after changing zone.
    env.cache.values.set('Zona 2 - Temperatura ambiente', [{ value: '21.0' }]);
    env.bus.broadcast(ZONE_CHANGED, 2);
    // Checked before `digest` on purpose: the clearing happens during the broadcast itself, while
    // the new zone's value waits for the update cycle. Zone 1's 19.5 is therefore never shown as
    // zone 2's.
    expect(fields['value']).toBeNull();
    env.digest();
    expect(fields['value']).toBe('21.0');
    env.cache.publish('Zona 1 - Temperatura ambiente', '17.0');
    env.digest();
    expect(fields['value']).toBe('21.0');
    // Only zone 2's broadcast is still listened to.
    expect(env.bus.count(`${METRIC_UPDATE}Zona 1 - Temperatura ambiente`)).toBe(0);
    // Exactly one listener: the rebinding neither lost the subscription nor doubled it.
    expect(env.bus.count(`${METRIC_UPDATE}Zona 2 - Temperatura ambiente`)).toBe(1);
  });

  it('re-reads the cache on screen entry; an empty list or none shows nothing, never the last value', async () => {
    const env = testEnv();
    // A zone is set, but without `zonaPrefix` it plays no part: the metric followed below is plain
    // "Modo vacanza", with no zone in its name.
    env.screen['zoneIndex'] = 2;
    const stored: Record<string, unknown> = {};
    const { fields, publish } = published();
    // With `addScope`, the same value also goes through the last callback under the given field
    // name, so both outputs must change together, null included.
    metricWidget(env, { property: 'modoVacanza', addScope: 'holiday' }, publish, (f, v) => { stored[f] = v; });
    await settle(env);
    env.cache.publish('Modo vacanza', '1');
    env.digest();
    expect([fields['value'], stored['holiday']]).toEqual(['1', '1']);
    env.cache.set('Modo vacanza', []);
    env.digest();
    expect([fields['value'], stored['holiday']]).toEqual([null, null]);
    // Stored without a broadcast, so only the re-read on view entry can turn the null into 0.
    env.cache.values.set('Modo vacanza', [{ value: '0' }]);
    env.screenEvent(VIEW_ENTERING);
    env.digest();
    expect(fields['value']).toBe('0');
    // A new appliance: the cache starts over, and the old value goes with it.
    env.cache.values.clear();
    env.screenEvent(VIEW_ENTERING);
    env.digest();
    expect(fields['value']).toBeNull();
  });

  it('on a screen that stays while the cache follows another thing, shows that thing\'s values, never the last one\'s', async () => {
    // The event name is exported by two modules. If they drifted apart, the widgets would listen
    // for an event the metrics manager's constant no longer names, and the tests below would still
    // pass on their own constant.
    expect(METRIC_THING_CHANGED).toBe(CACHE_THING_CHANGED);
    const env = testEnv();
    const { fields, publish } = published();
    metricWidget(env, { property: 'temperaturaEsterna' }, publish, () => undefined);
    await settle(env);
    env.cache.publish('Temperatura esterna', '14.5');
    env.digest();
    expect(fields['value']).toBe('14.5');
    // The other thing's values not read yet: nothing shows.
    env.cache.values.clear();
    env.bus.broadcast(METRIC_THING_CHANGED, 'T2');
    env.digest();
    expect(fields['value']).toBeNull();
    // The metric name is the same for both things, so the widget must still be subscribed to it
    // after the switch.
    env.cache.publish('Temperatura esterna', '3.5');
    env.digest();
    expect(fields['value']).toBe('3.5');
    // Already held (the demo's starting values): shown at once.
    env.cache.values.set('Temperatura esterna', [{ value: '-2.0' }]);
    env.bus.broadcast(METRIC_THING_CHANGED, 'T3');
    env.digest();
    expect(fields['value']).toBe('-2.0');
  });

  it('a burst of values costs one update cycle', async () => {
    const env = testEnv();
    const { fields, publish } = published();
    metricWidget(env, { property: 'temperaturaEsterna' }, publish, () => undefined);
    await settle(env);
    // The baseline is taken after `settle`, which may already have run a cycle for the initial
    // read.
    const before = env.digests;
    for (let i = 0; i < 50; i += 1) env.cache.publish('Temperatura esterna', String(i));
    env.digest();
    expect(env.digests - before).toBe(1);
    // Values 0 to 49 are queued in order, so the last one published is the one left showing.
    expect(fields['value']).toBe('49');
  });

  it.each([
    ['a zone no name can carry', { property: 'temperaturaZona', zonaPrefix: true }, 9],
    ['a language code that is none', { property: 'temperaturaEsterna', language: 'it-IT!' }, undefined],
  ])('%s warns and shows nothing, never throwing', async (_case, options, zone) => {
    const env = testEnv();
    const { fields, publish } = published();
    metricWidget(env, options, publish, () => undefined);
    await settle(env);
    // Only the zone case needs a broadcast; the bad language code must be caught without one.
    if (zone !== undefined) env.bus.broadcast(ZONE_CHANGED, zone);
    env.digest();
    // A field never published and one published as null both count as showing nothing.
    expect(fields['value'] ?? null).toBeNull();
    expect(env.warnings).toHaveLength(1);
    expect(env.bus.names().filter((name) => name.startsWith(METRIC_UPDATE))).toEqual([]);
  });

  it('a key missing from the properties shows nothing and warns once', async () => {
    const env = testEnv();
    const { fields, publish } = published();
    metricWidget(env, { property: 'noSuchKey' }, publish, () => undefined);
    await settle(env);
    expect(fields).toEqual({});
    expect(env.warnings).toEqual([expect.stringContaining('noSuchKey')]);
    expect(env.bus.names()).toEqual([]);
  });
});

describe('metricIf', () => {
  // The condition is a property key, a bar, then the value to match: reading 0001 gives hidden
  // false, while 0000 or no reading gives true.
  it.each([
    ['no reading', undefined, true],
    ['the given value', '0001', false],
    ['another value', '0000', true],
  ])('with %s, hidden is %s', async (_case, value, hidden) => {
    const env = testEnv();
    const states: boolean[] = [];
    metricIfWidget(env, 'bollitoreSimple|0001', (h) => states.push(h));
    expect(states).toEqual([true]);
    await settle(env);
    if (value !== undefined) env.cache.publish('Bollitore simple', value);
    env.digest();
    expect(states.at(-1)).toBe(hidden);
  });
});

describe('metricHide and metricShow', () => {
  // A missing reading is treated like a match with "---": `metricHide` hides on it and
  // `metricShow` shows on it. Reading 55 matches nothing, so each kind gives the opposite result.
  it.each([
    ['metricHide', 'umiditaZona|---', '---', true],
    ['metricHide', 'umiditaZona|---', undefined, true],
    ['metricHide', 'umiditaZona|---', '55', false],
    ['metricShow', 'umiditaZona|---', undefined, false],
    ['metricShow', 'umiditaZona|---', '---', false],
    ['metricShow', 'umiditaZona|---', '55', true],
  ] as const)('%s "%s" on zone 1 with reading %s: hidden %s', async (kind, condition, value, hidden) => {
    const env = testEnv();
    env.root['zoneIndex'] = 1;
    const states: boolean[] = [];
    hideShowWidget(env, kind, condition, { zonaPrefix: true }, (h) => states.push(h));
    // Both kinds report hidden at once, before any name is resolved, so nothing flashes up while
    // the properties load.
    expect(states).toEqual([true]);
    await settle(env);
    if (value !== undefined) env.cache.publish(HUMIDITY_1, value);
    env.digest();
    expect(states.at(-1)).toBe(hidden);
  });

  // Several values may follow the key and matching one is enough. No reading also shows the
  // element, even though "---" is not listed here.
  it.each([
    [undefined, false],
    ['0000', false],
    ['0001', false],
    ['0002', true],
  ])('metricShow "bollitoreSimple|0000|0001" with reading %s: hidden %s', async (value, hidden) => {
    const env = testEnv();
    const states: boolean[] = [];
    hideShowWidget(env, 'metricShow', 'bollitoreSimple|0000|0001', {}, (h) => states.push(h));
    await settle(env);
    if (value !== undefined) env.cache.publish('Bollitore simple', value);
    env.digest();
    expect(states.at(-1)).toBe(hidden);
  });

  it('a false activation leaves metricHide visible and metricShow hidden, for good', async () => {
    const env = testEnv();
    const hide: boolean[] = [];
    const show: boolean[] = [];
    // scheduleType "heat" makes "scheduleType == 'cool'" false.
    hideShowWidget(env, 'metricHide', 'umiditaZona|---', { activation: false, zonaIndex: 1 }, (h) => hide.push(h));
    hideShowWidget(env, 'metricShow', 'umiditaZona|---', { activation: false, zonaIndex: 1 }, (h) => show.push(h));
    await settle(env);
    env.cache.publish(HUMIDITY_1, '---');
    env.digest();
    // `metricHide` never calls back and `metricShow` does so once, with true. The matching "---"
    // changes neither, since no listener was registered.
    expect([hide, show]).toEqual([[], [true]]);
    expect(env.bus.names()).toEqual([]);
  });

  it('zone-bound without a fixed zone follows the root zone; a fixed zone never moves', async () => {
    const env = testEnv();
    const follows: boolean[] = [];
    const fixed: boolean[] = [];
    const follower = hideShowWidget(env, 'metricHide', 'umiditaZona|---', { zonaPrefix: true }, (h) => follows.push(h));
    hideShowWidget(env, 'metricHide', 'umiditaZona|---', { zonaPrefix: true, zonaIndex: 1 }, (h) => fixed.push(h));
    await settle(env);
    env.cache.values.set('Zona 2 - Umidit\u00e0 ambiente', [{ value: '40' }]);
    env.cache.publish(HUMIDITY_1, '---');
    env.digest();
    // Both are hidden, for different reasons: the follower has no zone yet, while the fixed one
    // reads "---" in zone 1.
    expect([follows.at(-1), fixed.at(-1)]).toEqual([true, true]);
    follower.rootZone(2);
    env.digest();
    expect([follows.at(-1), fixed.at(-1)]).toEqual([false, true]);
    // The bus event moves the follower just as `rootZone` does; back on zone 1 it finds the cached
    // "---" and hides again.
    env.bus.broadcast(ZONE_CHANGED, 1);
    env.digest();
    expect(follows.at(-1)).toBe(true);
  });
});

describe('metricCheck', () => {
  const zones = [{ metricIndex: 1 }, { metricIndex: 2 }];
  // Availability is lost only when both zones read "---"; a zone not yet received counts as
  // available.
  it.each([
    ['one "---", the other not yet received', ['---', undefined], true],
    ['both "---"', ['---', '---'], false],
    ['one "---", one "45"', ['---', '45'], true],
  ])('%s gives %s', async (_case, values, available) => {
    const env = testEnv();
    const { fields, publish } = published();
    const check = metricCheckWidget(env, 'umiditaZona|---', 'metricIndex', publish);
    expect(fields['metricAvailable']).toBe(false);
    // The zones are handed over before the property map has resolved, so the widget has to keep
    // them until it can build the names.
    check.zones(zones);
    await settle(env);
    values.forEach((value, i) => {
      if (value !== undefined) env.cache.publish(`Zona ${i + 1} - Umidit\u00e0 ambiente`, value);
    });
    env.digest();
    expect(fields['metricAvailable']).toBe(available);
  });

  it('starts from the root zone\'s cached reading and rebinds when the zone list changes', async () => {
    const env = testEnv();
    env.root['zoneIndex'] = 1;
    env.cache.values.set(HUMIDITY_1, [{ value: '50' }]);
    const { fields, publish } = published();
    const check = metricCheckWidget(env, 'umiditaZona|---', 'metricIndex', publish);
    await settle(env);
    // No zone list was given yet, so the root zone's cached 50 decides.
    expect(fields['metricAvailable']).toBe(true);
    check.zones([{ metricIndex: 3 }]);
    env.cache.publish('Zona 3 - Umidit\u00e0 ambiente', '---');
    env.digest();
    expect(fields['metricAvailable']).toBe(false);
    // `names` skips events whose listeners are all gone, so zone 1's absence proves it was
    // released. The comparison also depends on the order in which the events were first listened
    // to.
    expect(env.bus.names()).toEqual([`${METRIC_UPDATE}Zona 3 - Umidit\u00e0 ambiente`, METRIC_THING_CHANGED]);
  });
});
