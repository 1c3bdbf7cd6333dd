import { describe, expect, it, vi } from 'vitest';
import { NotificationEventService } from '../../../../app/runtime/components/notification-event-service';
import { Event } from '../../../../app/runtime/nav/event';
import { EventContext, EventSubscribeContext } from '../../../../app/runtime/nav/app/catcher-contexts';
import { NodePlatform } from '../../../../platform/node-host';
import { build, makeManager } from './support';

const DESCRIPTOR = { notificationName: 'ALERT', parameterOutputs: { 'thing-id': 'ntp3k' } };

function subscription() {
  const raised: Array<Record<string, any>> = [];
  let suppressed = false;
  const context = new EventSubscribeContext(async (parameters) => {
    raised.push(parameters ?? {});
  }, () => {
    suppressed = true;
  });
  return { raised, context, suppressed: () => suppressed };
}

describe('NotificationEventService', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with a pending notification %j the start-up route is suppressed: %j', async (pending, suppressed) => {
    const platform = new NodePlatform();
    platform.pendingNotifications = pending;
    const service = await build(NotificationEventService, DESCRIPTOR, makeManager(platform));
    const s = subscription();
    await service.subscribe(s.context);
    expect(s.suppressed()).toBe(suppressed);
  });

  it('raises its event for each notification of its name', async () => {
    const platform = new NodePlatform();
    const service = await build(NotificationEventService, DESCRIPTOR, makeManager(platform));
    const s = subscription();
    await service.subscribe(s.context);
    platform.firePushNotification('ALERT', { title: 'Allarme', message: 'Pressione bassa', parameters: { 'thing-id': 'th-9' } });
    platform.firePushNotification('OTHER', { title: 'x' });
    expect(s.raised).toEqual([{ title: 'Allarme', message: 'Pressione bassa', parameters: { 'thing-id': 'th-9' } }]);
  });

  it.each([
    [{ 'thing-id': 'th-9', extra: 'dropped' }, { title: 'T', message: 'M', ntp3k: 'th-9' }],
    [{ extra: 'dropped' }, { title: 'T', message: 'M' }],
    [undefined, { title: 'T', message: 'M' }],
  ])('maps notification parameters %j to outputs %j', async (parameters, outputs) => {
    const service = await build(NotificationEventService, DESCRIPTOR);
    const event = new Event('NotificationEvent', 'ntf1k', { title: 'T', message: 'M', parameters });
    expect(service.catchEvent(new EventContext(), event)).toEqual(outputs);
  });

  it.each([
    ['hasPendingNotifications', 'push plugin error'],
    ['subscribeNotifications', "Handler already registered for 'ALERT' notifications"],
  ] as const)('a failing %s rejects the subscription', async (operation, message) => {
    const platform = new NodePlatform();
    vi.spyOn(platform, operation).mockRejectedValue(new Error(message));
    const service = await build(NotificationEventService, DESCRIPTOR, makeManager(platform));
    await expect(service.subscribe(subscription().context)).rejects.toThrow(message);
  });
});
