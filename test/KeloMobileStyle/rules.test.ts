/*
 * Checks the small decision rules behind forms, connectivity, popups, page tracking, lists and
 * start-up. Most are plain functions tested from tables of inputs and results. The popup registry
 * and page tracker hold state, so each of their tests builds a new instance and reads the order of
 * effects from a log or a recording tracker. Page views are checked only after pending promise
 * work has had a turn to run.
 */
import { describe, expect, it } from 'vitest';
import { formAllowsSubmit } from '../../KeloMobileStyle/core/form-check';
import { isOnlineConnection } from '../../KeloMobileStyle/core/network';
import { PageTracker } from '../../KeloMobileStyle/core/page-tracker';
import { RecordingAnalyticsTracker } from '../../platform/analytics/recording';
import { buttonsBlocked, eventPosition, PopupRegistry } from '../../KeloMobileStyle/core/popups';
import { checkOnly, localizeOptionLabels, numberRows } from '../../KeloMobileStyle/core/rows';
import { cookieAddress, helpPagePath, isTabletWidth } from '../../KeloMobileStyle/core/startup';

describe('form check', () => {
  const field = (invalid: boolean) => ({ invalid, valid: !invalid, dirty: false, errors: invalid ? ['Valore non valido'] : [] });

  // Whether the form was changed plays no part: the pristine and changed rows agree. The last row
  // shows that the nested fields are examined too, since the form's own valid flag is true there
  // and the invalid start field still disables submitting.
  it.each([
    ['no form state yet', undefined, false],
    ['a pristine valid form', { valid: true, dirty: false, errors: [], name: field(false) }, true],
    ['a pristine invalid form', { valid: false, dirty: false, errors: [] }, false],
    ['a changed valid form', { valid: true, dirty: true, errors: [], name: field(false) }, true],
    ['a changed invalid form', { valid: false, dirty: true, errors: ['Errore'] }, false],
    ['one invalid field of a form that reports valid', { valid: true, dirty: true, errors: [], name: field(false), start: field(true) }, false],
  ])('%s: enabled %s', (_name, form, enabled) => {
    expect(formAllowsSubmit(form)).toBe(enabled);
  });
});

describe('network state', () => {
  // An unrecognised type such as 'unknown' counts as online; of these cases only 'none', the empty
  // string and a missing type count as offline.
  it.each([['wifi', true], ['4g', true], ['unknown', true], ['none', false], ['', false], [undefined, false]])(
    'connection type %j is online: %s', (type, online) => {
      expect(isOnlineConnection(type)).toBe(online);
    });
});

describe('popup registry', () => {
  // Both callbacks write to the shared log, so a test can see the order across popups. Without an
  // event the callback is null, which the registry must accept.
  const popup = (log: string[], name: string, withEvent = false) => ({
    close: () => log.push(`close ${name}`),
    onCloseEvent: withEvent ? () => log.push(`event ${name}`) : null,
  });

  it('closes every popup, last first, each before its close event, and reports that some were open', () => {
    const log: string[] = [];
    const registry = new PopupRegistry();
    registry.register(popup(log, 'a', true));
    registry.register(popup(log, 'b'));
    // The result is false when something had to be closed and true when nothing was open. The
    // second call below returns true and adds no log lines, because closing also empties the
    // registry.
    expect(registry.close()).toBe(false);
    expect(log).toEqual(['close b', 'close a', 'event a']);
    expect(registry.size).toBe(0);
    expect(registry.close()).toBe(true);
    expect(log).toHaveLength(3);
  });

  it('forgets a popup its own button closed: it is not closed again and no longer counts as open', () => {
    const log: string[] = [];
    const registry = new PopupRegistry();
    // Kept in a variable because forget is given the same object that was registered.
    const own = popup(log, 'a', true);
    registry.register(own);
    registry.forget(own);
    expect(registry.close()).toBe(true);
    expect(log).toEqual([]);
  });

  it('blocks the event buttons while any input is empty', () => {
    // An empty list blocks nothing: there is no input left to fill in.
    expect(buttonsBlocked([])).toBe(false);
    expect(buttonsBlocked(['Soggiorno', '21'])).toBe(false);
    expect(buttonsBlocked(['Soggiorno', ''])).toBe(true);
  });

  // The empty string has to be kept apart from '0', because a bare Number('') would also give 0
  // and select the first position.
  it.each([['3', 3], ['0', 0], ['', ''], ['a', 'a']])('event position of %j is %j', (text, position) => {
    expect(eventPosition(text)).toBe(position);
  });
});

describe('page tracker', () => {
  // A zero-delay timer fires after the promise callbacks already queued, so reports sent through
  // promises have reached the tracker before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('starts once with the tracking id and a 30 s dispatch, then reports each screen\'s first name once', async () => {
    const tracker = new RecordingAnalyticsTracker();
    const pages = new PageTracker(() => tracker, () => undefined);
    // Both calls are made before either has finished, so the second must join or skip the start in
    // progress; the tracker records just one.
    await Promise.all([pages.start('UA-TEST-1'), pages.start('UA-TEST-1')]);
    expect(tracker.starts).toEqual([{ trackingId: 'UA-TEST-1', dispatchPeriodSeconds: 30 }]);
    // Each reporter accepts one name. The empty name does not use it up, 'welcome' does, and
    // 'login' on the same reporter is then dropped. The 'login' that gets recorded comes from the
    // second reporter.
    const report = pages.pageReporter();
    report('');
    report('welcome');
    report('login');
    pages.pageReporter()('login');
    await settle();
    expect(tracker.pageViews).toEqual(['welcome', 'login']);
  });

  it('reports nothing for a screen set up before the tracker was ready, even once it is', async () => {
    const tracker = new RecordingAnalyticsTracker();
    const pages = new PageTracker(() => tracker, () => undefined);
    // Readiness is decided when the reporter is created, not when it is called, so this one stays
    // silent even though start has completed by the time it is used.
    const early = pages.pageReporter();
    await pages.start('UA-TEST-1');
    early('welcome');
    pages.pageReporter()('login');
    await settle();
    expect(tracker.pageViews).toEqual(['login']);
  });

  it('only logs a failed start, and reports nothing after it', async () => {
    const tracker = new RecordingAnalyticsTracker().failStart('no service');
    const logged: string[] = [];
    const pages = new PageTracker(() => tracker, (message, error) => logged.push(`${message}: ${(error as Error).message}`));
    // The awaited start resolves although the tracker fails, so callers need no error handling;
    // the failure reaches only the log callback, and ready stays false.
    await pages.start('UA-TEST-1');
    pages.pageReporter()('welcome');
    await settle();
    expect(pages.ready).toBe(false);
    expect(tracker.pageViews).toEqual([]);
    expect(logged).toEqual(['Page tracking did not start: no service']);
  });
});

describe('list helpers', () => {
  // Numbering starts at 0 and is written into the row objects themselves as originalIndex. A value
  // that is no list, such as null, is ignored rather than throwing.
  it('numbers the rows of a list in place and leaves other values alone', () => {
    const rows: Array<Record<string, unknown>> = [{ id: 'a' }, { id: 'b' }];
    numberRows(rows);
    expect(rows.map((row) => row['originalIndex'])).toEqual([0, 1]);
    expect(() => numberRows(null)).not.toThrow();
  });

  it('leaves at most one row checked', () => {
    const rows: Record<string, boolean> = { z1: true, z2: true };
    // The call comes after the named row already has its new value. It clears the other rows and
    // leaves the named one as it is, so unticking z2 below ends with nothing checked.
    checkOnly(rows, 'z2');
    expect(rows).toEqual({ z1: false, z2: true });
    rows['z2'] = false;
    checkOnly(rows, 'z2');
    expect(rows).toEqual({ z1: false, z2: false });
  });

  it('localizes the labels of option lists and single options, and is stable once localized', () => {
    const texts: Record<string, string> = { business: 'Business', customer: 'Personale' };
    const localize = (key: string): string => texts[key] ?? key;
    const options = {
      kind: [{ label: 'business', value: 'BUSINESS' }, { label: 'customer', value: 'PERSONAL' }, { label: 'Altro', value: 'X' }],
      single: { label: 'customer', value: 'PERSONAL' },
      none: null,
    };
    // The result tells whether a label changed. On the second pass 'Business' and 'Personale' are
    // no keys in texts, so localize returns them as they are and the answer is false. That lets a
    // caller repeat the pass without causing further changes.
    expect(localizeOptionLabels(options, localize)).toBe(true);
    expect(options.kind.map((o) => o.label)).toEqual(['Business', 'Personale', 'Altro']);
    expect(options.single.label).toBe('Personale');
    expect(localizeOptionLabels(options, localize)).toBe(false);
  });
});

describe('start-up decisions', () => {
  // 768 is the first width that counts as a tablet. An unknown width counts as not a tablet.
  it.each([[767, false], [768, true], [1024, true], [undefined, false]])('a window %j wide is a tablet: %s', (width, tablet) => {
    expect(isTabletWidth(width)).toBe(tablet);
  });

  // The address ends in exactly one slash whether or not the base URL had one; without a base URL
  // there is no address.
  it.each([
    ['https://cloud.example.test/api', 'https://cloud.example.test/api/'],
    ['https://cloud.example.test/api/', 'https://cloud.example.test/api/'],
    ['', null],
    [undefined, null],
  ])('the cookie address of base URL %j is %j', (baseUrl, address) => {
    expect(cookieAddress(baseUrl)).toBe(address);
  });

  // The name becomes part of a file path, so one containing a slash is refused, which also stops
  // '../secret' from leaving the help folder.
  it.each([['pairing', 'help/pairing.html'], ['../secret', null], ['a/b', null], ['', null]])('help page %j reads %j', (name, path) => {
    expect(helpPagePath(name)).toBe(path);
  });
});
