// @vitest-environment jsdom
import angular from 'angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MANAGEMENT_MODULE, defineManagementModule } from '../../../../../app/runtime/mvc/mgmt/register';
import { NotificationPoint, Runtime, setManagementContext } from '../../../../../app/runtime/mvc/mgmt/management';
import { Notification } from '../../../../../app/runtime/mvc/notifications/notification';

afterEach(() => {
  setManagementContext(null);
  delete (globalThis as Record<string, unknown>)['znAppManagement'];
});

describe('management module', () => {
  it('takes its configuration in the configuration phase and publishes the classes', async () => {
    defineManagementModule();
    const triggerNotification = vi.fn(async (_name: string, _n: Notification) => 'ok');
    const app = angular.module('mgmtTestApp', [MANAGEMENT_MODULE])
      .config(['znAppManagementConfigProvider', (provider: { set(c: unknown): void }) => {
        provider.set({ runtime: [{}], notifications: { ALERT: { params: ['thing-id'] } } });
      }])
      .value('znNotificationManager', { triggerNotification })
      .value('znRouter', { getRunningNotificationCount: () => 0 });
    const host = document.createElement('div');
    angular.bootstrap(host, [app.name]);
    const api = (globalThis as Record<string, any>)['znAppManagement'];
    expect(api.NotificationPoint).toBe(NotificationPoint);
    expect(Runtime.get().isNavigating()).toBe(false);
    expect(Runtime.get().isRendering()).toBe(false);
    await api.NotificationPoint.get('ALERT').sendNotification('Allarme', 'Testo', { 'thing-id': '42' });
    expect(triggerNotification.mock.calls[0]![1].getParameters()).toEqual({ 'thing-id': '42' });
  });

  it('fails every lookup when the module is not loaded', () => {
    expect(() => Runtime.get()).toThrow('Management interface not configured');
  });
});
