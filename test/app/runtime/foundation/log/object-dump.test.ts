import { describe, expect, it } from 'vitest';
import { REDACTED, dumpObject } from '../../../../../app/runtime/foundation/log';
import { formatElement } from '../../../../../app/runtime/mvc/platform/log-format';
import { NodePlatform } from '../../../../../platform/node-host';

/** The text a host's log writes for one value. */
const hosts = [
  ['browser', (value: object) => formatElement(value, 10_000)],
  ['node', (value: object) => {
    const platform = new NodePlatform();
    platform.createLog('c').info(value);
    return platform.logs[0]!.text;
  }],
] as const;

const cases: Array<[string, object, string[], string[]]> = [
  ['passwords', { username: 'anna', password: 'pw1', oldPasswd: 'pw0' }, ['pw1', 'pw0'], ['anna']],
  ['authorisation headers and cookies', {
    url: '/login', headers: { Authorization: 'Bearer t1', authorisation: 'Basic b', Cookie: 'sid=1', 'Set-Cookie': 'sid=2' },
  }, ['Bearer t1', 'Basic b', 'sid=1', 'sid=2'], ['/login']],
  ['tokens and secrets at any depth', {
    data: [{ refreshToken: 'r1', access_token: 'a1', clientSecret: 's1', credentials: { user: 'u' } }],
  }, ['r1', 'a1', 's1', '"user"'], ['data']],
  ['empty secrets are no secrets', { password: '', token: null }, [REDACTED], ['"password":""', '"token":null']],
  ['a header name that only looks alike', { author: 'ada', authorizationUrl: '/auth' }, [], ['ada', '/auth']],
];

describe.each(hosts)('the %s log masks secrets in dumps', (_host, write) => {
  it.each(cases)('%s', (_case, value, hidden, shown) => {
    const text = write(value);
    expect(text).toBe(dumpObject(value));
    for (const secret of hidden) expect(text).not.toContain(secret);
    for (const plain of shown) expect(text).toContain(plain);
  });
});
