/** The notification manager as the screen framework's service `znNotificationManager`. */
import type angular from 'angular';
import { NotificationManager, DEFAULT_ICON_COLOR, DEFAULT_ICON_NAME, type PushHost } from './notification-manager';
import { constantOr, logFactory } from '../format/injection';
import { getPlatform } from '../view/platform-key';

interface HostGlobals {
  PushNotification?: PushHost;
}

export function registerNotifications(module: angular.IModule): void {
  module.factory('znNotificationManager', ['$injector', ($injector: angular.auto.IInjectorService) => {
    const host = globalThis as unknown as HostGlobals;
    return new NotificationManager({
      createLog: logFactory($injector),
      pushHost: () => host.PushNotification ?? null,
      platformKey: () => getPlatform(),
      iconName: String(constantOr($injector, 'ZNAPP_NOTIFICATIONS_ICON_NAME', DEFAULT_ICON_NAME)),
      iconColor: String(constantOr($injector, 'ZNAPP_NOTIFICATIONS_ICON_BG_COLOR', DEFAULT_ICON_COLOR)),
    });
  }]);
}
