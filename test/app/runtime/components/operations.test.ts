import { afterEach, describe, expect, it } from 'vitest';
import { bootComponents, type ComponentsBoot } from '../../../fixtures/components/boot';
import { OperationContext } from '../../../../app/runtime/nav';
import { FakeBarcodeScanner, NO_CAMERA } from '../../../../platform/barcode';
import { createNodeHost, NodePlatform } from '../../../../platform/node-host';
import { hostDevice, installDevices } from '../../../../app/runtime/foundation/devices';
import { SwitchService } from '../../../../app/runtime/components/switch-service';
import { BarcodeOperationService } from '../../../../app/runtime/components/barcode-operation-service';
import type { LoginService } from '../../../../app/runtime/components/login-service';
import type { LogoutService } from '../../../../app/runtime/components/logout-service';

type Row = Record<string, any>;

let boot: ComponentsBoot | null = null;
afterEach(async () => {
  await boot?.dispose();
  boot = null;
  installDevices({});
});

function op(input: Row = {}) {
  const owner = { cleared: 0, clearReachedPanelsHistory() { owner.cleared++; } };
  return { context: new OperationContext('c', input, owner), owner };
}
const manager = { getPlatform: () => new NodePlatform() };
const plain = (output: { getResult(): string }) => [output.getResult(), { ...output }];

describe('login and logout', () => {
  async function start(credentials: Row = {}, loginDescriptor: Row = { onlySaveCredentials: true }) {
    boot = await bootComponents({ credentials });
    await boot.data.execute((dc) => dc.insert('cmp1', [{ att3k: 'mine' }]));
    const login = (await boot.manager.instantiateService('lg', { service: 'znm.comp.LoginService', ...loginDescriptor })).main as LoginService;
    return { login, labels: async () => (await boot!.rows('cmp1', { key: 'att18', label: 'att3k' })).map((r) => r['label']) };
  }

  it.each([
    ['the stored user name', 'mario', ['mine']],
    ['a user name differing only in case', 'Mario', ['alpha', 'beta', 'gamma']],
  ])('with %s: the data is reset only for another user', async (_name, username, labels) => {
    const { login, labels: read } = await start({ username: 'mario', password: 'old' });
    const { context, owner } = op({ username, password: 'pw', token: ['T9'] });
    expect(plain(await login.executeOperation(context))).toEqual(['success', {}]);
    expect([await read(), owner.cleared]).toEqual([labels, 1]);
    const security = await boot!.manager.getSecurityService();
    expect([await security.retrieveAuthUsername(), await security.retrieveCurrentToken()]).toEqual([username, 'T9']);
  });

  it('with no stored user name the data is reset', async () => {
    const { login, labels } = await start();
    await login.executeOperation(op({ username: 'anna', password: '' }).context);
    expect(await labels()).toEqual(['alpha', 'beta', 'gamma']);
  });

  it.each([
    ['no password', { username: 'mario' }],
    ['a null user name', { username: null, password: 'pw' }],
  ])('with %s fails before any waiting, for the step runner to count as "error"', async (_name, input) => {
    const { login } = await start();
    expect(() => login.executeOperation(op(input).context)).toThrow('Missing username or password');
  });

  it('authenticating without a configured back end gives "error.Internal Error" with its message', async () => {
    const { login } = await start({}, {});
    expect(plain(await login.executeOperation(op({ username: 'mario', password: 'pw' }).context)))
      .toEqual(['error.Internal Error', { errorMessage: 'User services are not available' }]);
  });

  it.each([
    [true, null],
    [false, 'mario'],
  ])('logout with removeUsername %s leaves the stored user name %j', async (removeUsername, username) => {
    const { login } = await start();
    await login.executeOperation(op({ username: 'mario', password: 'pw' }).context);
    const logout = (await boot!.manager.instantiateService('lo', { service: 'znm.comp.LogoutService', removeUsername })).main as LogoutService;
    const { context, owner } = op();
    expect(plain(await logout.executeOperation(context))).toEqual(['success', {}]);
    const security = await boot!.manager.getSecurityService();
    expect([await security.retrieveAuthUsername(), await security.getUserInfo(), owner.cleared]).toEqual([username, null, 1]);
  });
});

describe('switch', () => {
  function switcher(codes: unknown) {
    const descriptor = { codes };
    const service = new SwitchService('sw', descriptor, manager);
    service.initialize(descriptor);
    return (value: unknown) => {
      const input = { switch: value };
      const out = service.executeOperation(op(input).context);
      expect(out['switch']).toBe(value);
      return out.getResult();
    };
  }

  it.each([
    ['cool', 'success.cool'],
    [['water', 'heat'], 'success.water'],
    ['other', 'success'],
    ['', 'success.<EMPTY>'],
    [null, 'success.<EMPTY>'],
    [undefined, 'success.<EMPTY>'],
    [[], 'success.<EMPTY>'],
    ['COOL', 'success'],
  ])('codes heat, cool, water: %j gives %s', (value, code) => {
    expect(switcher(['heat', 'cool', 'water'])(value)).toBe(code);
  });

  it.each([
    [[null, ''], 'success.<EMPTY>'],
    [[], 'success.<EMPTY>'],
    ['', 'success.<EMPTY>'],
    [[null, 'x'], 'success'],
    [0, 'success'],
  ])('no codes: %j gives %s', (value, code) => {
    expect(switcher([])(value)).toBe(code);
  });

  it('compares as text: code "0" and the number 0', () => {
    expect(switcher(['0'])(0)).toBe('success.0');
  });

  it('fails to build without a codes list', () => {
    expect(() => switcher(undefined)).toThrow("Required property 'codes' not found");
  });
});

describe('barcode', () => {
  const scan = () => new BarcodeOperationService('bc', {}, manager).executeOperation(op().context);

  it.each([
    ['tel:+390212345', 'EAN_13', 'EAN-13', 'phone'],
    ['https://example.it/x', 'QR_CODE', 'QR Code', 'url'],
    ['HTTP://EXAMPLE.IT', 'QR_CODE', 'QR Code', 'text'],
    ['SMSTO:123:hi', 'DATA_MATRIX', 'Data Matrix', 'sms'],
    ['MATMSG:TO:a@b.it;;', 'CODE_128', 'Code 128', 'email'],
    ['geo:45.4,9.1', 'RSS_EXPANDED', 'RSS Expanded', 'geo'],
    ['MECARD:N:Rossi;;', 'CODABAR', 'Codabar', 'phoneContact'],
    ['12345', 'AZTEC', 'AZTEC', 'text'],
  ])('%s in %s gives format %s and value type %s', async (text, code, format, valueType) => {
    const scanner = new FakeBarcodeScanner().willRead(text, code);
    installDevices({ barcodeScanner: scanner });
    expect(plain(await scan())).toEqual(['success', { format, valueType, value: text }]);
    expect(scanner.calls).toEqual([[]]);
  });

  it.each([
    ['cancelled by the user', (s: FakeBarcodeScanner) => s.willCancel(), ['success.Cancel', {}]],
    ['failing', (s: FakeBarcodeScanner) => s.willFail('Camera busy'), ['error', { errorMessage: 'Camera busy' }]],
    ['answering without a text', (s: FakeBarcodeScanner) => s.willAnswer({ cancelled: false }), ['error', {}]],
  ])('a scanner %s', async (_name, script, expected) => {
    installDevices({ barcodeScanner: script(new FakeBarcodeScanner()) });
    expect(plain(await scan())).toEqual(expected);
  });

  it('without a scanner of its own the host has no camera', async () => {
    installDevices(createNodeHost());
    expect(plain(await scan())).toEqual(['error', { errorMessage: NO_CAMERA }]);
    expect(hostDevice('barcodeScanner')).not.toBeInstanceOf(FakeBarcodeScanner);
  });
});
