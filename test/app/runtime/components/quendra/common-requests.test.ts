/*
 * Pins down how requests to the cloud are put together: headers, credentials flag, time-out, path
 * table and the values filled into paths. Templates from PATH go through fillPath or appendQuery,
 * which percent-encode values, and composeRequest joins a path to the base URL and adds the
 * headers. Websocket destinations take a separate route through fillDestination, which leaves the
 * text as it is. Nothing is sent here; the functions are checked by the values they return or the
 * errors they throw.
 */
import { describe, expect, it } from 'vitest';
import {
  PATH, REQUEST_TIMEOUT, DEBUG, appendQuery, composeRequest, fillDestination, fillPath, getRequestHeaders, quendraCommon,
  usesCredentials,
} from '../../../../../app/runtime/components/quendra/quendra-common';

/**
 * Ends with a slash because the paths in PATH start without one and the two are simply joined.
 */
const BASE = 'https://cloud.example/api/';

describe('request composition', () => {
  // The partner header appears only for a non-empty text; empty, undefined and null all leave it
  // out entirely.
  it.each([
    ['a partner', 'kelo', 'acme', { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo', 'X-Quendra-Partner': 'acme' }],
    ['an empty partner', 'kelo', '', { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' }],
    ['no partner', 'kelo', undefined, { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' }],
    ['a partner that is no text', 'kelo', null, { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' }],
  ])('headers with %s', (_case, tenant, partner, headers) => {
    expect(getRequestHeaders(tenant, partner)).toEqual(headers);
  });

  it('every request: base URL plus path, JSON both ways, the 60000 ms time-out, Content-Type even on GET and DELETE', () => {
    expect(REQUEST_TIMEOUT).toBe(60000);
    expect(DEBUG).toBe(false);
    // The method must not influence the rest of the request, so one expected object serves all
    // four.
    for (const method of ['GET', 'DELETE', 'POST', 'PUT']) {
      const request = composeRequest({ method, baseUrl: BASE, path: PATH.user.read, tenantName: 'kelo', partnerName: '' });
      expect(request).toEqual({
        method, url: `${BASE}identity/users/me`, headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' },
        responseType: 'json', withCredentials: true, timeout: 60000,
      });
    }
    const login = composeRequest({
      method: 'POST', baseUrl: BASE, path: PATH.user.login, tenantName: 'kelo', params: { apiKey: 'K' }, data: { email: 'e' },
    });
    expect([login.params, login.data]).toEqual([{ apiKey: 'K' }, { email: 'e' }]);
  });

  // The rows without credentials are the user operations around registration, a preliminary
  // account and a lost password. The same entity has rows with the flag set, so entity and
  // operation both count.
  it.each([
    ['user', 'login', true], ['user', 'logout', true], ['user', 'renewToken', true], ['user', 'read', true],
    ['user', 'delete', true], ['thing', 'list', true], ['partner', 'verifyCat', true],
    ['user', 'registration', false], ['user', 'resetPassword', false], ['user', 'preliminaryAccount', false],
    ['user', 'forgotPassword', false],
  ])('credentials flag of %s %s: %s', (entity, operation, flag) => {
    expect(usesCredentials(entity, operation)).toBe(flag);
  });

  it('the path table holds the rows no operation calls, the websocket destinations and the account pages', () => {
    expect([PATH.alert.list, PATH.thing.connectionTokens, PATH.firmware.download, PATH.user.deleteAccount])
      .toEqual(['identity/users/me/alerts', 'inventory/thingConnectionTokens', 'inventory/firmwares/{{objectId}}/content',
        'identity/users/me/deleteAccount']);
    expect(PATH.ws).toEqual({ alert: '/topic/alerts/{{userId}}', metric: '/topic/thingValue/{{thingId}}/{{metricName}}' });
    const pages = Object.entries(PATH.manageAccount);
    // The count is fixed: adding or removing a "_close" page means changing the 5. Each of them
    // leads back to 'login'.
    expect(pages.filter(([name]) => name.endsWith('_close')).map(([, value]) => value)).toEqual(Array(5).fill('login'));
    expect(pages.filter(([name]) => !name.endsWith('_close')).every(([, value]) => value.includes('apiKey={{apikey}}'))).toBe(true);
    expect(Object.isFrozen(PATH.user)).toBe(true);
    // Same object, not an equal copy, so both ways of reaching the table see the same rows.
    expect(quendraCommon.PATH).toBe(PATH);
  });
});

describe('values in paths', () => {
  // Each value stays within its own place in the template. 't1&pageSize=1000' becomes
  // 't1%26pageSize%3D1000', so the template's pageSize=1 remains the only one, and the slashes in
  // '../users/me?x' turn into %2F and add no path segments. Non-ASCII letters are encoded as UTF-8
  // bytes: "à" gives %C3%A0.
  it.each([
    ['a plain id', PATH.thing.read, { objectId: '5f1e2d3c4b5a69788796a5b4' }, 'inventory/things/5f1e2d3c4b5a69788796a5b4'],
    ['a metric name with spaces, an accent and "/"', PATH.metric.values,
      { thingId: 't1', metricName: 'Data/Ora fine modo vacanzà' },
      'data/values?thingId=t1&pageSize=1&metricName=Data%2FOra%20fine%20modo%20vacanz%C3%A0'],
    ['an id that would add a query value', PATH.metric.values, { thingId: 't1&pageSize=1000', metricName: 'm#x' },
      'data/values?thingId=t1%26pageSize%3D1000&pageSize=1&metricName=m%23x'],
    ['an id that would change the path', PATH.location.read, { objectId: '../users/me?x' }, 'network/locations/..%2Fusers%2Fme%3Fx'],
    ['a number', PATH.metric.multipleValues, { thingId: 't', metricName: 'm', startDate: 1, endDate: 2 },
      'data/values?thingId=t&pageSize=10000&metricName=m&startDate=1&endDate=2'],
  ])('%s is percent-encoded', (_case, template, values, path) => {
    expect(fillPath(template, values)).toBe(path);
  });

  it('an appended query value is percent-encoded too', () => {
    // The first query value is joined with "?", and a path that already has a query gets "&", as
    // the next line shows.
    expect(appendQuery(PATH.partner.verifyCat, 'code', 'AB&C=1#')).toBe('network/partners?code=AB%26C%3D1%23');
    expect(appendQuery('a?x=1', 'b', 'é')).toBe('a?x=1&b=%C3%A9');
  });

  // Null counts as missing. A record is refused rather than turned into text, and a lone surrogate
  // has no UTF-8 form, so it cannot be percent-encoded.
  it.each([
    ['a missing value', PATH.thing.read, {}, 'No value for {{objectId}}'],
    ['a null value', PATH.thing.read, { objectId: null }, 'No value for {{objectId}}'],
    ['a record', PATH.thing.read, { objectId: { id: 1 } }, 'Invalid value for {{objectId}}: not a text'],
    ['a lone surrogate', PATH.thing.read, { objectId: '\ud800' }, 'Invalid text in a request path'],
  ])('%s is refused before any request', (_case, template, values, message) => {
    expect(() => fillPath(template, values)).toThrow(message);
  });

  it('websocket destinations stay as the cloud writes them, and refuse control characters', () => {
    // The slash and the spaces of the metric name stay raw here, unlike in fillPath, where the
    // same name would hold %2F and %20.
    expect(fillDestination(PATH.ws.metric, { thingId: 't1', metricName: 'Data/Ora fine modo vacanza' }))
      .toBe('/topic/thingValue/t1/Data/Ora fine modo vacanza');
    // Since nothing is encoded, a newline in the id would otherwise reach the destination and
    // start a new line there.
    expect(() => fillDestination(PATH.ws.alert, { userId: 'u1\nSUBSCRIBE' })).toThrow('control character');
  });
});
