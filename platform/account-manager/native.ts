/** The native side of the account manager, as the stand-ins implement it. */
import type { Callback, LoginPromptResult, NativeExec } from './bridge';

/** One native service: answers an action with a value, or fails. */
export interface NativeService {
  handle(action: string, args: unknown[]): Promise<unknown>;
}

/** The items the account manager keeps. */
export const ITEMS = ['username', 'password', 'token'] as const;
export type Item = (typeof ITEMS)[number];

export const ITEM_OF_ACTION: Record<string, Item> = {
  setUsername: 'username', getUsername: 'username',
  setPassword: 'password', getPassword: 'password',
  setToken: 'token', getToken: 'token',
};

export type PromptHandler = (message: string, title: string, buttons: string[], usernameDefault: string | undefined,
  usernameReadOnly: boolean) => Promise<LoginPromptResult>;

/** Routes native calls by service name; callbacks always arrive in a later turn, as from a real host. */
export function createNativeExec(services: Record<string, NativeService>): NativeExec {
  return (success: Callback, failure: Callback | null, service: string, action: string, args: unknown[]) => {
    const target = Object.prototype.hasOwnProperty.call(services, service) ? services[service] : undefined;
    const answer = target
      ? Promise.resolve().then(() => target.handle(action, args))
      : Promise.reject(new Error(`Unknown native service '${service}'`));
    answer.then((value) => success(value), (error: unknown) => failure?.(error));
  };
}
