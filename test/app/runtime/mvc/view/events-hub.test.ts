import { describe, expect, it, vi } from 'vitest';
import { EventsHub } from '../../../../../app/runtime/mvc/view/events-hub';

function setup() {
  const doc = new EventTarget() as unknown as Document;
  const router = { notifyEvent: vi.fn(async () => undefined) };
  return { doc, router, hub: new EventsHub(doc, router) };
}

describe('EventsHub', () => {
  it('turns resume and the back button into runtime events without parameters', () => {
    const { doc, router, hub } = setup();
    hub.start();
    doc.dispatchEvent(new Event('resume'));
    const back = new Event('backbutton', { cancelable: true });
    doc.dispatchEvent(back);
    expect(router.notifyEvent.mock.calls).toEqual([['AppResume'], ['BackEvent']]);
    expect(back.defaultPrevented).toBe(true);
    expect(() => hub.start()).toThrow('Already started');
  });

  it('with the back button overridden only the notifier raises it; restoring disables the notifier', async () => {
    const { doc, router, hub } = setup();
    hub.start();
    const notify = hub.overrideBackButtonNotification();
    doc.dispatchEvent(new Event('backbutton'));
    expect(router.notifyEvent).not.toHaveBeenCalled();
    await notify();
    expect(router.notifyEvent.mock.calls).toEqual([['BackEvent']]);
    expect(() => hub.overrideBackButtonNotification()).toThrow('Back button notification is already overridden');
    hub.restoreBackButtonNotification();
    expect(() => notify()).toThrow('Event notifier has been disabled');
    doc.dispatchEvent(new Event('backbutton'));
    expect(router.notifyEvent).toHaveBeenCalledTimes(2);
  });
});
