/** The notification manager as the screen framework's service `znNotificationManager`. */
import type angular from 'angular';
import { NotificationManager, DEFAULT_ICON_COLOR, DEFAULT_ICON_NAME } from './notification-manager';
import type { Host } from '../../foundation/contracts';
import { constantOr, logFactory } from '../format/injection';
import { getPlatform } from '../view/platform-key';

export function registerNotifications(module: angular.IModule): void {
  module.factory('znNotificationManager', ['$injector', ($injector: angular.auto.IInjectorService) => {
    return new NotificationManager({
      createLog: logFactory($injector),
      // Asked at use: the host is built over the platform adapter, which is built over this manager.
      pushHost: () => ($injector.has('znHost') ? $injector.get<Host>('znHost').push : null),
      platformKey: () => getPlatform(),
      iconName: String(constantOr($injector, 'ZNAPP_NOTIFICATIONS_ICON_NAME', DEFAULT_ICON_NAME)),
      iconColor: String(constantOr($injector, 'ZNAPP_NOTIFICATIONS_ICON_BG_COLOR', DEFAULT_ICON_COLOR)),
    });
  }]);
}
