/** What the platform adapter and the interactor ask of the services built beside them. */
import type { LocaleInfoLike } from '../../foundation/contracts';

/** A push notification as the notification manager hands it to a registered handler. */
export interface ManagedNotification {
  title?: string;
  message?: string;
  parameters: Record<string, unknown>;
  foreground?: boolean;
  coldstart?: boolean;
}

export interface NotificationManagerLike {
  getDeviceId(): Promise<string | null>;
  hasPendingNotifications(): Promise<boolean>;
  addSubscriptionListener(listener: () => void): void;
  register(name: string, handler: (notification: ManagedNotification) => unknown): Promise<void>;
}

export interface LocalizationManagerLike {
  /** Loads locale data for the runtime's localization service; the Interactor calls it once. */
  initialize(l10n: unknown): Promise<unknown>;
  formatMessage(key: string, variables?: Record<string, unknown>): string;
  getCurrentLocale(): string;
  getLocaleInfo(): LocaleInfoLike;
  overrideLocale(tag: string): Promise<void>;
}
