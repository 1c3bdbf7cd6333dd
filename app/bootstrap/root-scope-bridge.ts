/** Hands the app-wide components the root scope: flags that templates read, and synchronous broadcasts. */
import { setRootScopeBridge, type RootScopeBridge } from '../runtime/components/app-globals';
import type { RootScopeLike } from '../runtime/mvc/ui/root-scope';

/** Set outside a digest as a rule (an answer, a timer, a message): the templates see it on the next one. */
function digestSoon($rootScope: RootScopeLike): void {
  if (typeof $rootScope['$applyAsync'] === 'function') $rootScope['$applyAsync']();
}

export function rootScopeBridgeOf($rootScope: RootScopeLike): RootScopeBridge {
  return {
    setFlag(name, value) {
      if (value === undefined) delete $rootScope[name];
      else $rootScope[name] = value;
      digestSoon($rootScope);
    },
    broadcast(name, ...args) {
      $rootScope.$broadcast(name, ...args);
      // Its listeners changed scopes, as a rule outside a digest (a websocket message).
      digestSoon($rootScope);
    },
  };
}

export function installRootScopeBridge($rootScope: RootScopeLike): void {
  setRootScopeBridge(rootScopeBridgeOf($rootScope));
}
