import { afterEach, describe, expect, it } from 'vitest';
import { RecordingRootScope } from '../../support/doubles/root-scope';
import { installRootScopeBridge } from '../../../app/bootstrap/root-scope-bridge';
import { AppRun } from '../../../app/bootstrap/app-module';
import { broadcastOnRoot, setRootFlag, setRootScopeBridge } from '../../../app/runtime/components/app-globals';

afterEach(() => setRootScopeBridge(null));

describe('root-scope bridge', () => {
  it('sets and removes root flags, asking for a digest', () => {
    const scope = new RecordingRootScope();
    let digests = 0;
    scope['$applyAsync'] = () => { digests += 1; };
    installRootScopeBridge(scope);
    setRootFlag('QuendraDemoAccount', true);
    expect([scope['QuendraDemoAccount'], digests]).toEqual([true, 1]);
    setRootFlag('QuendraDemoAccount', undefined);
    expect(['QuendraDemoAccount' in scope, digests]).toEqual([false, 2]);
  });

  it('broadcasts reach every listener before the call returns', () => {
    const scope = new RecordingRootScope();
    installRootScopeBridge(scope);
    const heard: unknown[] = [];
    scope.$on('metricUpdate:Zona 1', (_event, values) => heard.push(values));
    broadcastOnRoot('metricUpdate:Zona 1', [{ value: '21' }]);
    expect(heard).toEqual([[{ value: '21' }]]);
  });

  it('asks for a digest after a broadcast, so that templates show what its listeners changed', () => {
    // A value from the websocket arrives outside any digest.
    const scope = new RecordingRootScope();
    const order: string[] = [];
    scope['$applyAsync'] = () => { order.push('digest'); };
    installRootScopeBridge(scope);
    scope.$on('metricUpdate:Zona 1', () => order.push('listener'));
    broadcastOnRoot('metricUpdate:Zona 1', [{ value: '21' }]);
    expect(order).toEqual(['listener', 'digest']);
  });

  it('headless, flags and broadcasts go nowhere; the app installs its root scope at start', () => {
    expect(() => { setRootFlag('x', 1); broadcastOnRoot('y'); }).not.toThrow();
    const [name, install] = AppRun.installRootScopeBridge as [string, (scope: RecordingRootScope) => void];
    const scope = new RecordingRootScope();
    install(scope);
    setRootFlag('x', 1);
    expect([name, scope['x']]).toEqual(['$rootScope', 1]);
  });
});
