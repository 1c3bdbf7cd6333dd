/** The dialogs that put a failed synchronisation to the user, chosen by reason. */
import type { RouteLike } from '../foundation/contracts';
import { Reason, type SyncReason } from './data-sync-error';

export const SyncMessageKeys = Object.freeze({
  PROGRESS: 'notification.synchronizationProgress',
  FORBIDDEN: 'notification.synchronizationForbidden',
  NETWORK_UNAVAILABLE: 'notification.synchronizationNetworkUnavailable',
  NETWORK_ERROR: 'notification.synchronizationNetworkError',
  ERROR: 'notification.synchronizationError',
  OK: 'dialog.button.OK',
  RETRY: 'dialog.button.Retry',
  CONTINUE: 'dialog.button.Continue',
  EXIT: 'dialog.button.Exit',
} as const);

/** What a button decided: a route to follow, giving up, or (neither) the retry. */
export interface ButtonOutcome {
  route?: RouteLike | null;
  giveUp?: boolean;
}

export interface SyncButton {
  key: string;
  isDefault?: boolean;
  action: () => Promise<ButtonOutcome> | ButtonOutcome;
}

export function errorDialogMessageKey(reason: SyncReason, reachable: boolean): string {
  switch (reason) {
    case Reason.LOGGED_OUT_ACCESS_DENIED:
    case Reason.FORBIDDEN:
      return SyncMessageKeys.FORBIDDEN;
    case Reason.NETWORK_ERROR:
      return reachable ? SyncMessageKeys.NETWORK_ERROR : SyncMessageKeys.NETWORK_UNAVAILABLE;
    default:
      return SyncMessageKeys.ERROR;
  }
}
