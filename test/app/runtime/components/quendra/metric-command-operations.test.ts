// Metric values, commands, parameter writes and the two subscriptions of the
// cloud fixture app against the stand-in cloud: the requests it received, the
// lists the model gets and what reaches the live metric cache.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SEED_EMAIL, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_DEFINITION_ID, SEED_THING_ID, SEED_TIME, SEED_USER_ID,
} from '../../../../../tools/cloud-stand-in/seed';
import { clearRefreshToken, loginDemoAccount, logoutDemoAccount } from '../../../../../app/runtime/components/quendra/quendra-common';
import { METRIC_THING_CHANGED, metricsManager } from '../../../../../app/runtime/components/quendra/metrics-manager';
import { WsManager } from '../../../../../app/runtime/components/quendra/ws-manager';
import { AlertSubscriptionService } from '../../../../../app/runtime/components/quendra/alert-subscription-service';
import { ensureGenericEvents, setRootScopeBridge } from '../../../../../app/runtime/components/app-globals';
import { resultOf, startSession, until, type Session } from './cloud-session-support';

/** A command given to the stand-in's thing definition: its condition sets "Modo zona 1" to "0009". */
const COMFORT_ZONE_1 = '5f1e0c2ab4d3e6f7a8b9cfa1';
/**
 * The metric goes by two names: "Modo zona 1" is the key in the metric cache, and "P02A0F01" is
 * the name its value carries there. The command test below expects both.
 */
const COMMAND = {
  id: COMFORT_ZONE_1, name: 'Prova zona 1', onCondition: {
    metric: { name: 'Modo zona 1', mapping: { path: 'measures', name: 'P02A0F01' } }, predicate: 'EQ', value: '0009',
  },
};
const HOUR = 3600000;

/**
 * One session serves all tests of the file. Its state, not the session itself, is renewed before
 * each test.
 */
let s: Session;
/**
 * Gets a new array when a test starts counting afresh. The bridge reads the variable at each call,
 * so it follows the replacement.
 */
let broadcasts: Array<[string, unknown]> = [];

beforeAll(async () => {
  s = await startSession();
  // Records each broadcast with its values; flags are accepted and dropped.
  setRootScopeBridge({ setFlag: () => undefined, broadcast: (name, values) => { broadcasts.push([name, values]); } });
});

afterAll(async () => {
  setRootScopeBridge(null);
  // The session may be unset when beforeAll failed; the optional call then keeps this hook from
  // adding a second error.
  await s?.close();
});

beforeEach(async () => {
  // The command is defined after the reset, so the reset cannot wipe it. Then the client side is
  // returned to signed out, with no websocket manager, no cached metrics and no followed thing,
  // before a real login and a subscription set the common start.
  s.cloud.control.reset();
  s.cloud.control.state.appliance.define(SEED_THING_DEFINITION_ID, [COMMAND]);
  s.app.boot.platform.cookies.clear();
  s.history = 0;
  logoutDemoAccount();
  await clearRefreshToken();
  WsManager.forgetInstance();
  metricsManager.clear();
  metricsManager.forgetThing();
  // Checking the results here makes a broken login or subscription fail at its cause rather than
  // in a later assertion.
  expect((await s.run('qndr1', { email: SEED_EMAIL, password: SEED_PASSWORD })).getResult()).toBe('success');
  expect((await s.run('tsb1k', { thingId: [SEED_THING_ID] })).getResult()).toBe('success');
  // Emptied last, because following a thing is itself broadcast and would otherwise show up in
  // each test's list.
  broadcasts = [];
});

afterEach(() => {
  WsManager.forgetInstance();
});

/** Requests after the login's two. */
function calls(): string[] {
  return s.calls().slice(2);
}

/**
 * The value is given the metric's own name, which is why "metricName" and "name" are equal in the
 * tests that use it. Seeded values such as those of "Temperatura esterna" have other names.
 */
function addEntry(thingId: string, metricName: string, value: string, timestamp = SEED_TIME): void {
  s.cloud.control.state.addValues(thingId, metricName, { timestamp, values: [{ name: metricName, value }] });
}

/** The output lists as rows, sorted: the blocks of different metrics come in the order the answers arrived. */
function rows(output: Record<string, unknown>, ...names: string[]): unknown[][] {
  // The step returns parallel lists, one per output name. This joins them by position: ['a', 'b']
  // and [1, 2] become ['a', 1] and ['b', 2]. The first name given decides how many rows there are.
  const lists = names.map((n) => output[n] as unknown[]);
  return lists[0]!.map((_v, i) => lists.map((l) => l[i])).sort((a, b) => String(a).localeCompare(String(b)));
}

describe('metric values, current', () => {
  it('"Nome zona 1|Nome zona 2" sends two reads and gives both, by position, into the cache and its broadcasts', async () => {
    addEntry(SEED_THING_ID, 'Nome zona 1', 'Soggiorno');
    addEntry(SEED_THING_ID, 'Nome zona 2', 'Camera');
    // Several names may come as one text separated by "|". "metricIndex" is the position in that
    // text, counted from 1, and tells which requested metric a row belongs to.
    const output = await s.run('mv1k', { thingId: [SEED_THING_ID], metricNames: 'Nome zona 1|Nome zona 2' });
    expect(output.getResult()).toBe('success');
    expect(rows(output, 'metricName', 'metricIndex', 'name', 'value')).toEqual([
      ['Nome zona 1', 1, 'Nome zona 1', 'Soggiorno'], ['Nome zona 2', 2, 'Nome zona 2', 'Camera']]);
    // Sorted because the two reads have no fixed order. Each asks for a single entry with
    // pageSize=1.
    expect(s.sent('data/values').map((r) => r.url).sort()).toEqual([
      `/api/data/values?thingId=${SEED_THING_ID}&pageSize=1&metricName=Nome%20zona%201`,
      `/api/data/values?thingId=${SEED_THING_ID}&pageSize=1&metricName=Nome%20zona%202`]);
    expect(metricsManager.getValues('Nome zona 2')).toMatchObject([{ value: 'Camera' }]);
    expect(broadcasts.map(([name]) => name).sort()).toEqual(['metricUpdate:Nome zona 1', 'metricUpdate:Nome zona 2']);
  });

  it.each([
    ['re-broadcasts the cached list', [{ name: 'P02A0F03', value: '0002' }], [['Modo zona 3', 1, 'P02A0F03', '0002']], 1],
    ['with nothing cached adds nothing', undefined, [], 0],
  ])('an empty answer %s, and succeeds', async (_case, cached, expected, broadcastCount) => {
    if (cached) metricsManager.setValues('Modo zona 3', cached);
    // Discards whatever filling the cache broadcast, so that just the step's own broadcasts are
    // counted.
    broadcasts = [];
    const output = await s.run('mv1k', { thingId: SEED_THING_ID, metricNames: ['Modo zona 3'] });
    expect([output.getResult(), rows(output, 'metricName', 'metricIndex', 'name', 'value')]).toEqual(['success', expected]);
    expect(broadcasts).toHaveLength(broadcastCount);
  });

  // The followed thing is the one from beforeEach. The other thing has 3.5 for the first metric
  // and nothing for the second; the cached "0002" belongs to the followed thing and may not fill
  // that gap.
  it('a read for a thing the cache does not follow neither stores nor falls back on the followed thing\'s values', async () => {
    metricsManager.setValues('Temperatura esterna', [{ name: 'P02A2334', value: '14.5' }]);
    metricsManager.setValues('Modo zona 3', [{ name: 'P02A0F03', value: '0002' }]);
    broadcasts = [];
    const output = await s.run('mv1k', { thingId: SEED_OTHER_THING_ID, metricNames: 'Temperatura esterna|Modo zona 3' });
    expect([output.getResult(), output['value']]).toEqual(['success', ['3.5']]);
    expect([metricsManager.getValues('Temperatura esterna'), broadcasts])
      .toEqual([[{ name: 'P02A2334', value: '14.5' }], []]);
  });

  it('an answer that arrives after the cache moved to another thing is handed to the model but not stored', async () => {
    let answer!: () => void;
    // The promise runs its function at once, so "answer" is set before anything can call it. The
    // queued reply then stays open until the test lets it go.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    s.app.boot.platform.http.enqueue(async () => {
      await gate;
      return { status: 200, data: { data: [{ timestamp: SEED_TIME, values: [{ name: 'nomeZona', value: 'Vecchia' }] }] } };
    });
    const reading = s.run('mv1k', { thingId: SEED_THING_ID, metricNames: 'Nome zona 1' });
    // The request must be on its way before the cache moves. Otherwise the read would simply start
    // after the move and the late answer would not be tested.
    await until(() => s.app.boot.platform.http.requests.some((r) => String(r.url).includes('Nome%20zona%201')));
    // Following another thing while the read is open is what makes the pending answer stale for
    // the cache, though not for the step that asked.
    expect((await s.run('tsb1k', { thingId: SEED_OTHER_THING_ID })).getResult()).toBe('success');
    answer();
    expect((await reading)['value']).toEqual(['Vecchia']);
    // The move itself is told; the late answer is not.
    expect([metricsManager.metrics.has('Nome zona 1'), broadcasts]).toEqual([false, [[METRIC_THING_CHANGED, SEED_OTHER_THING_ID]]]);
  });

  it('a read refused with 401 renews and repeats for the same metric, and gives the repeated answer', async () => {
    addEntry(SEED_THING_ID, 'Nome zona 3', 'Studio');
    s.cloud.control.expireSignIn();
    const output = await s.run('mv1k', { thingId: SEED_THING_ID, metricNames: 'Nome zona 3' });
    expect([output.getResult(), output['value']]).toEqual(['success', ['Studio']]);
    expect(calls()).toEqual(['GET data/values', 'POST identity/users/me/renewToken', 'GET data/values']);
    expect(s.sent('data/values').map((r) => [r.url.includes('Nome%20zona%203'), r.status])).toEqual([[true, 401], [true, 200]]);
  });

  it('a read still refused after the renewal signs the user out', async () => {
    // Two failures are queued: one for the first read and one for its repeat. The renewal goes to
    // another path and so uses up neither. After the second 401 there is no further attempt.
    s.cloud.control.failNext({ path: 'data/values', status: 401 });
    s.cloud.control.failNext({ path: 'data/values', status: 401 });
    const output = await s.run('mv1k', { thingId: SEED_THING_ID, metricNames: 'Temperatura esterna' });
    expect(resultOf(output)).toEqual(['error.Unauthorized', { errorMessage: 'Unauthorized' }]);
    expect([calls(), s.history]).toEqual([['GET data/values', 'POST identity/users/me/renewToken', 'GET data/values'], 1]);
  });

  it('one failed read fails the whole step, with no partial lists', async () => {
    // Only one of the two reads is refused. The comparison is exact, so any list made from the
    // read that succeeded would break it.
    s.cloud.control.failNext({ path: 'data/values', status: 403, message: 'No access' });
    const output = await s.run('mv1k', { thingId: SEED_THING_ID, metricNames: 'Temperatura esterna|Modo vacanza' });
    expect(resultOf(output)).toEqual(['error.Forbidden', { errorMessage: 'No access' }]);
  });

  it.each([
    ['no thing id', { metricNames: 'Modo vacanza' }],
    ['an empty thing list', { thingId: [], metricNames: 'Modo vacanza' }],
    ['no metric names', { thingId: SEED_THING_ID }],
    ['an empty name list', { thingId: SEED_THING_ID, metricNames: [] }],
  ])('%s: plain "error", nothing sent', async (_case, input) => {
    // The empty object shows that no error message is given either, unlike in the command steps.
    expect(resultOf(await s.run('mv1k', input))).toEqual(['error', {}]);
    expect(calls()).toEqual([]);
  });
});

describe('metric values, history', () => {
  // Covers 30 days up to SEED_TIME. The start comes as a list and the end as a plain value, since
  // both forms must be accepted.
  const RANGE = { startDate: [SEED_TIME - 30 * 24 * HOUR], endDate: SEED_TIME };

  it('gives every reading with its entry\'s time, as many times as values, and leaves the cache alone', async () => {
    // Three hourly entries in the range, one before it.
    ['1', '2', '3', '4'].forEach((v, i) => addEntry(SEED_THING_ID, 'Energia zona 1', v, SEED_TIME - (3 - i) * HOUR - (i === 0 ? 40 * 24 * HOUR : 0)));
    const output = await s.run('mv1i', { thingId: SEED_THING_ID, metricNames: 'Energia zona 1', ...RANGE });
    expect(output.getResult()).toBe('success');
    // '1' is dated 40 days and 3 hours back and falls out of the range. '2', '3' and '4' lie 2, 1
    // and 0 hours back and are returned newest first. The index stays 1 for all, as they belong to
    // one metric.
    expect([output['value'], output['timestamp'], output['metricIndex']]).toEqual([
      ['4', '3', '2'], [SEED_TIME, SEED_TIME - HOUR, SEED_TIME - 2 * HOUR], [1, 1, 1]]);
    expect(s.sent('data/values')[0]!.url).toBe(`/api/data/values?thingId=${SEED_THING_ID}&pageSize=10000`
      + `&metricName=Energia%20zona%201&startDate=${SEED_TIME - 30 * 24 * HOUR}&endDate=${SEED_TIME}`);
    // Silence here means that the old readings did not go into the cache, where they would have
    // replaced the current value.
    expect(broadcasts).toEqual([]);
  });

  it('in demo mode gives "success" with empty lists and sends nothing', async () => {
    loginDemoAccount();
    // A cached value is put in place to show that the history does not fall back on it.
    metricsManager.setValues('Zona 1 - Temperatura ambiente', [{ value: '19.5' }]);
    const output = await s.run('mv1i', { thingId: SEED_THING_ID, metricNames: 'Zona 1 - Temperatura ambiente', ...RANGE });
    expect(resultOf(output)).toEqual(['success', { metricName: [], metricIndex: [], name: [], value: [], timestamp: [] }]);
    expect(calls()).toEqual([]);
  });
});

describe('commands', () => {
  it('PUT with the thing and the command in the query and no body; the appliance\'s new reading reaches the cache live', async () => {
    // As at start-up: the alert subscription opens the websocket, then the thing is followed.
    expect((await s.run('asb1k', { userId: SEED_USER_ID })).getResult()).toBe('success');
    // beforeEach already followed this thing before the websocket was opened. Forgetting it makes
    // the next call a fresh start in the order the comment above describes.
    metricsManager.forgetThing();
    expect((await s.run('tsb1k', { thingId: SEED_THING_ID })).getResult()).toBe('success');
    // With nothing cached beforehand, the "0009" found later can only come from the command's
    // reading.
    expect(metricsManager.getValues('Modo zona 1')).toBeNull();
    // The subscription is made in the background. A reading published before it exists would reach
    // nobody and the last wait would time out.
    await until(() => s.cloud.control.subscriptions().some((d) => d.destination.endsWith('/Modo zona 1')));
    expect(resultOf(await s.run('scmd1k', { thingId: [SEED_THING_ID], commandId: [COMFORT_ZONE_1] }))).toEqual(['success', {}]);
    const [put] = s.sent('data/commands');
    expect([put!.method, put!.url, put!.body]).toEqual(['PUT', `/api/data/commands?thingId=${SEED_THING_ID}&commandId=${COMFORT_ZONE_1}`, undefined]);
    expect(s.cloud.control.state.appliance.writes()).toMatchObject([{ kind: 'command', thingId: SEED_THING_ID, commandId: COMFORT_ZONE_1 }]);
    // The PUT gives no value back; the reading arrives separately over the websocket, so the cache
    // has to be polled.
    await until(() => metricsManager.getValues('Modo zona 1')?.[0]?.value === '0009');
    expect(metricsManager.getValues('Modo zona 1')).toMatchObject([{ name: 'P02A0F01', value: '0009', path: 'measures' }]);
  });

  // In the last case two commands face one thing. Things and commands are paired by position, so
  // lists of 2 and 1 are refused as a whole and not sent in part.
  it.each([
    ['no thing id', { commandId: COMFORT_ZONE_1 }, 'Mandatory Thing ID missing'],
    ['no command id', { thingId: SEED_THING_ID }, 'Mandatory Command ID missing'],
    ['two command ids', { thingId: SEED_THING_ID, commandId: [COMFORT_ZONE_1, COMFORT_ZONE_1] }, 'Input lengths do not match'],
  ])('%s: "error" with the message, nothing sent', async (_case, input, message) => {
    expect(resultOf(await s.run('scmd1k', input))).toEqual(['error', { errorMessage: message }]);
    expect(calls()).toEqual([]);
  });

  it('a command the thing does not know comes back with the cloud\'s message', async () => {
    const output = await s.run('scmd1k', { thingId: SEED_THING_ID, commandId: 'ffffffffffffffffffffffff' });
    expect(resultOf(output)).toEqual(['error', { errorMessage: 'Command ffffffffffffffffffffffff not found' }]);
  });

  it('a refused command renews once and is sent once more', async () => {
    s.cloud.control.expireSignIn();
    expect((await s.run('scmd1k', { thingId: SEED_THING_ID, commandId: COMFORT_ZONE_1 })).getResult()).toBe('success');
    // Exactly one renewal and one repeat. A command acts on the appliance, so it must not be sent
    // again beyond that.
    expect(calls()).toEqual(['PUT data/commands', 'POST identity/users/me/renewToken', 'PUT data/commands']);
  });

  // The last two columns are the expected result and the cached list afterwards. With valid JSON,
  // "0003" becomes "0001" along with the path and name of the mapping; with broken JSON the old
  // entry stays.
  it.each([
    ['a condition naming the metric', JSON.stringify({ metric: { name: 'Modo zona', mapping: { path: 'p', name: 'R1' } }, value: '0001' }),
      ['success', {}], [{ value: '0001', path: 'p', name: 'R1' }]],
    ['a condition that is no JSON', '{metric:', ['error'], [{ value: '0003' }]],
  ])('in demo mode, %s: nothing sent', async (_case, onCondition, result, after) => {
    loginDemoAccount();
    metricsManager.setValues('Modo zona', [{ value: '0003' }]);
    const output = await s.run('scmd1k', { thingId: SEED_THING_ID, commandId: 'c1', onCondition });
    // Compares just as many parts as the case lists, so the broken condition fixes the result
    // "error" and leaves its message open.
    expect(resultOf(output).slice(0, result.length)).toEqual(result);
    expect([metricsManager.getValues('Modo zona'), calls()]).toEqual([after, []]);
  });
});

describe('configuration parameters', () => {
  function body(): unknown {
    return s.sent('data/configurationParameters')[0]?.body;
  }

  // In the last case, ids and values are paired before null ids are dropped. [null, 'p4'] with
  // ['x', 'y'] gives p4 the value 'y'; dropping the null first would wrongly hand it 'x'.
  it.each([
    ['both groups, first then second', {
      parameterId: ['p1', 'p2'], value: ['21', '0001'], parameterId2: 'p3', value2: '19.5',
    }, [['p1', '21'], ['p2', '0001'], ['p3', '19.5']]],
    ['a second group bound to null: only the first', { parameterId: 'p1', value: '21', parameterId2: null, value2: null }, [['p1', '21']]],
    ['null ids skipped in either group', {
      parameterId: ['p1', null], value: ['21', '22'], parameterId2: [null, 'p4'], value2: ['x', 'y'],
    }, [['p1', '21'], ['p4', 'y']]],
  ])('%s', async (_case, input, pairs) => {
    expect(resultOf(await s.run('scmd2k', { thingId: [SEED_THING_ID], ...input }))).toEqual(['success', {}]);
    // Both groups end up in one flat list, the first group's pairs ahead of the second's.
    expect(body()).toEqual(pairs.map(([parameterId, value]) => ({ parameterId, value, content: '' })));
    expect(s.sent('data/configurationParameters')[0]!.url).toBe(`/api/data/configurationParameters?thingId=${SEED_THING_ID}`);
    // However many pairs there are, they make a single write.
    expect(s.cloud.control.state.appliance.writes()).toHaveLength(1);
  });

  // A missing value is reported differently from a mismatch: 'p1|p2' against '21' is 2 to 1 and
  // fails on length, while an id with no value at all leaves nothing to write, as do ids that are
  // all null.
  it.each([
    ['two ids and one value', { parameterId: 'p1|p2', value: '21' }, 'Input array lengths do not match'],
    ['a second group of other lengths', { parameterId: 'p1', value: '21', parameterId2: ['p2'], value2: ['1', '2'] },
      'Input array lengths do not match'],
    ['no parameter id', { value: '21' }, 'Mandatory Parameter ID missing'],
    ['no value to pair with', { parameterId: 'p1' }, 'No configuration parameter to write'],
    ['only null ids', { parameterId: [null], value: ['21'] }, 'No configuration parameter to write'],
  ])('%s: "error", nothing sent', async (_case, input, message) => {
    expect(resultOf(await s.run('scmd2k', { thingId: SEED_THING_ID, ...input }))).toEqual(['error', { errorMessage: message }]);
    expect(calls()).toEqual([]);
  });

  describe('in demo mode', () => {
    // Runs after the outer beforeEach, so the real login and the subscription have already taken
    // place. Both set-points start at "20", which lets the tests tell a played write from none.
    beforeEach(() => {
      loginDemoAccount();
      for (const name of ['Set-point comfort zona 1', 'Set-point comfort zona 2']) metricsManager.setValues(name, [{ value: '20' }]);
    });

    const value = (name: string) => metricsManager.getValues(name)?.[0]?.value;

    // In demo mode the parameter names decide which cache entries change. The ids "p1" and "p2"
    // match no metric name.
    it('plays both groups on the cache and sends nothing', async () => {
      const output = await s.run('scmd2k', {
        thingId: SEED_THING_ID, parameterId: 'p1', parameterName: 'Set-point comfort zona 1', value: '21.5',
        parameterId2: 'p2', parameterName2: 'Set-point comfort zona 2', value2: '18',
      });
      expect(output.getResult()).toBe('success');
      expect([value('Set-point comfort zona 1'), value('Set-point comfort zona 2'), calls()]).toEqual(['21.5', '18', []]);
    });

    // In the second case the first group is valid on its own, yet "21.5" must not appear. The
    // lengths of both groups therefore have to be checked before the first value is written.
    it.each([
      ['names and values of other lengths', { parameterName: 'Set-point comfort zona 1|Set-point comfort zona 2', value: '21.5' },
        'Input array lengths do not match'],
      ['a second group of other lengths', {
        parameterName: 'Set-point comfort zona 1', value: '21.5', parameterName2: ['a', 'b'], value2: ['1'],
      }, 'Input array lengths do not match'],
      ['no names', { value: '21.5' }, undefined],
    ])('%s: "error", the cache as it was', async (_case, input, message) => {
      const output = await s.run('scmd2k', { thingId: SEED_THING_ID, parameterId: 'p1', ...input });
      expect(output.getResult()).toBe('error');
      // The case without names sets no expectation for the message, so just the result and the
      // untouched cache are checked.
      if (message) expect(output['errorMessage']).toBe(message);
      expect([value('Set-point comfort zona 1'), value('Set-point comfort zona 2')]).toEqual(['20', '20']);
    });
  });
});

describe('thing subscription', () => {
  it.each([
    ['no thing id', {}],
    ['an empty list', { thingId: [] }],
  ])('%s: plain "error", the followed thing stays', async (_case, input) => {
    expect(resultOf(await s.run('tsb1k', input))).toEqual(['error', {}]);
    // Still the thing from beforeEach: a refused call may not drop or change what is being
    // followed.
    expect(metricsManager.followedThing).toBe(SEED_THING_ID);
  });

  it('in demo mode, a thing without demo metrics is followed all the same, without starting values', async () => {
    loginDemoAccount();
    // Remembers where the log stands, so that only entries written by this step are searched for
    // the error.
    const before = s.app.boot.platform.logs.length;
    expect(resultOf(await s.run('tsb1k', { thingId: 'f00000000000000000000000' }))).toEqual(['success', {}]);
    expect([metricsManager.followedThing, metricsManager.metrics.size, calls()]).toEqual(['f00000000000000000000000', 0, []]);
    // The failed load is logged as an error but does not fail the step.
    expect(s.app.boot.platform.logs.slice(before).some((l) => l.level === 'error' && l.text.includes('Unable to load demo metrics')))
      .toBe(true);
  });
});

describe('alert subscription', () => {
  it('subscribes the user\'s alerts without waiting; each alert raises "alertUpdate"', async () => {
    const alertUpdate = vi.fn();
    // The events object is shared beyond this test, so the handler is taken out again in
    // "finally", even when an expectation fails.
    ensureGenericEvents()['alertUpdate'] = alertUpdate;
    try {
      expect(resultOf(await s.run('asb1k', { userId: [SEED_USER_ID] }))).toEqual(['success', {}]);
      // The step reports success before the subscription exists. Publishing must wait for it, or
      // publish would count 0 receivers instead of 1.
      await until(() => s.cloud.control.subscriptions().some((d) => d.destination === `/topic/alerts/${SEED_USER_ID}`));
      expect(s.cloud.control.publish(`/topic/alerts/${SEED_USER_ID}`, { severity: 'FAILURE' })).toBe(1);
      await until(() => alertUpdate.mock.calls.length > 0);
      // The handler is called once with undefined: the event only signals that something changed,
      // and the alert's content is not passed on.
      expect(alertUpdate.mock.calls).toEqual([[undefined]]);
    } finally {
      delete ensureGenericEvents()['alertUpdate'];
    }
  });

  it('without a user id: plain "error", nothing subscribed', async () => {
    expect(resultOf(await s.run('asb1k', {}))).toEqual(['error', {}]);
    expect(s.cloud.control.connectionAttempts()).toBe(0);
  });

  it('in demo mode creates the websocket manager at initialisation and subscribes nothing', async () => {
    loginDemoAccount();
    const descriptor = { service: 'quendra.alertSubscriptionService', id: 'asb9', baseUrl: s.cloud.baseUrl, apiKey: s.cloud.settings.apiKey, tenant: 'kelo' };
    // The service is built by hand, not run through the session, so that the state between
    // construction and initialisation can be seen.
    const service = new AlertSubscriptionService('asb9', descriptor, s.app.boot.manager as never);
    // Holds because beforeEach forgot the instance; it shows that the constructor alone creates no
    // manager.
    expect(WsManager.getInstance()).toBeUndefined();
    await service.initialize(descriptor);
    expect(WsManager.getInstance()).toBeDefined();
    expect(resultOf(await service.executeOperation({ getInput: () => ({ userId: SEED_USER_ID }) } as never))).toEqual(['success', {}]);
    // There is no event to wait for when nothing should happen, so a short fixed pause gives an
    // unwanted connection time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect([s.cloud.control.connectionAttempts(), s.cloud.control.requestLog().filter((r) => r.channel === 'ws')]).toEqual([0, []]);
  });
});
