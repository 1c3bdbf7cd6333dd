/**
 * The app-side face of the native account manager: eleven operations that
 * forward to the host's native call with the service name "AM". It keeps no
 * state and checks no argument; outcomes arrive through the callbacks.
 */

import type {
  AccountCallback, AccountManagerHost, LoginPromptOptions, LoginPromptResult,
} from '../../app/runtime/foundation/contracts';

export type Callback = AccountCallback;
export type AccountManagerBridge = AccountManagerHost;
export type { LoginPromptOptions, LoginPromptResult };

/** The host's native call: routes (service, action, args) and answers through the callbacks. */
export type NativeExec = (
  success: Callback,
  failure: Callback | null,
  service: string,
  action: string,
  args: unknown[],
) => void;

export interface DeviceLike {
  platform: string;
  uuid: string;
}

export const SERVICE = 'AM';
/** The global name under which the runtime finds the bridge. */
export const GLOBAL_NAME = 'accountmanager';
const DEFAULT_BUTTONS = ['OK', 'Reset', 'Exit'];
// Only these platforms make the device id natively; elsewhere the device plugin's id is used.
const NATIVE_DEVICE_ID_PLATFORMS = new Set(['iOS', 'Win32NT']);

export function createAccountManagerBridge(exec: NativeExec, device: () => DeviceLike): AccountManagerBridge {
  const call = (action: string, args: unknown[], success: Callback, failure: Callback | null): void => {
    exec(success, failure, SERVICE, action, args);
  };
  return {
    clear: (success, failure) => call('clear', [], success, failure),
    setToken: (token, success, failure) => call('setToken', [token], success, failure),
    getToken: (success, failure) => call('getToken', [], success, failure),
    setPassword: (password, success, failure) => call('setPassword', [password], success, failure),
    getPassword: (success, failure) => call('getPassword', [], success, failure),
    setUsername: (username, success, failure) => call('setUsername', [username], success, failure),
    getUsername: (success, failure) => call('getUsername', [], success, failure),
    enableSharing: (groupId, teamId, success, failure) => call('enableSharing', [groupId, teamId], success, failure),
    setPackage: (packageName, success, failure) => call('setPackage', [packageName], success, failure),
    getDeviceId: (success, failure) => {
      const d = device();
      if (NATIVE_DEVICE_ID_PLATFORMS.has(d.platform)) {
        call('getDeviceId', [], success, failure);
        return undefined;
      }
      return d.uuid;
    },
    loginPrompt: (message, success, options = {}) => {
      const title = options.title ? options.title : 'Login';
      const buttons = options.buttonLabels === undefined ? DEFAULT_BUTTONS : options.buttonLabels;
      // The native side answers every prompt through the success callback.
      call('loginPrompt', [message, title, buttons, options.usernameDefault, options.usernameReadOnly ?? false],
        success as Callback, null);
    },
  };
}
