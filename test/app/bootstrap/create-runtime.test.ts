import { afterEach, describe, expect, it } from 'vitest';
import { createRuntime } from '../../../app/bootstrap/create-runtime';
import { hostDevice, installDevices } from '../../../app/runtime/foundation/devices';
import { getDeviceFileSystem, getTempDirectory } from '../../../app/runtime/foundation/values';
import { readCredentials } from '../../../app/runtime/nav/security/credentials';
import { BarcodeOperationService } from '../../../app/runtime/components/barcode-operation-service';
import { OperationContext } from '../../../app/runtime/nav';
import { FakeBarcodeScanner, NO_CAMERA } from '../../../platform/barcode';
import { MemoryAccountStore } from '../../../platform/account-manager';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { createNodeHost, type NodeHost } from '../../../platform/node-host';
import { MemoryLoader } from '../../support/memory-loader';

const hosts: NodeHost[] = [];
function nodeHost(options: Parameters<typeof createNodeHost>[0] = {}): NodeHost {
  const host = createNodeHost(options);
  hosts.push(host);
  return host;
}
const quiet = { databaseLog: { error() {} } };
const scope = globalThis as { openDatabase?: unknown };

afterEach(async () => {
  installDevices({});
  for (const host of hosts.splice(0)) await host.sql.close();
});

describe('the composition root', () => {
  it('hands the engine the devices of the host it starts on, and a later start replaces them all', async () => {
    const first = nodeHost({ accounts: new MemoryAccountStore({ username: 'anna', password: 'pw' }) });
    createRuntime(first, new MemoryLoader(), quiet);
    expect(hostDevice('barcodeScanner')).toBe(first.barcodeScanner);
    expect(getDeviceFileSystem()).toBe(first.files!.fileSystem);
    expect(getTempDirectory()).toMatchObject({ basePath: 'tmp' });
    await expect(readCredentials()).resolves.toMatchObject({ username: 'anna', password: 'pw' });

    const scanner = new FakeBarcodeScanner().willRead('12345', 'AZTEC');
    createRuntime(nodeHost({ devices: { barcodeScanner: scanner } }), new MemoryLoader(), quiet);
    await expect(readCredentials()).resolves.toMatchObject({ username: null, password: null });
    const scan = () => new BarcodeOperationService('bc', {}, { getPlatform: () => first.platform } as never)
      .executeOperation(new OperationContext('c', {}, { clearReachedPanelsHistory() {} }));
    expect((await scan()).getResult()).toBe('success');
    expect(scanner.calls).toEqual([[]]);
  });

  it('installs the default camera-less scanner from the host, not the engine', async () => {
    createRuntime(nodeHost(), new MemoryLoader(), quiet);
    await expect(hostDevice('barcodeScanner')!.scan([])).rejects.toBe(NO_CAMERA);
    installDevices({});
    expect(hostDevice('barcodeScanner')).toBeUndefined();
  });

  it('instruments the database opener once per host: a restart on the same host does not wrap it again', () => {
    const host = nodeHost();
    createRuntime(host, new MemoryLoader(), quiet);
    const instrumented = scope.openDatabase;
    expect(instrumented).toBeTypeOf('function');
    expect(instrumented).not.toBe(host.openDatabase);
    createRuntime(host, new MemoryLoader(), quiet);
    expect(scope.openDatabase).toBe(instrumented);
    const other = nodeHost();
    createRuntime(other, new MemoryLoader(), quiet);
    expect(scope.openDatabase).not.toBe(instrumented);
  });

  it.each([
    ['no host at all', () => installDevices({})],
    ['a page whose shell published no account manager', () => {
      const platform = nodeHost().platform;
      createRuntime({ ...createBrowserHost(platform, { navigator: {} }), openDatabase: null }, new MemoryLoader(), quiet);
    }],
  ])('without an account manager (%s) a credentials read fails plainly', async (_case, start) => {
    start();
    await expect(readCredentials()).rejects.toThrow('Account manager not available');
  });
});
