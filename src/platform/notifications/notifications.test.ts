/*
 * Runs the phone and browser notification adapters against hand-made fakes and checks the calls
 * they make and the outcomes they report. The plugin fake records calls in one ordered list, so
 * the phone tests can compare whole sequences; the browser fake keeps each notification it was
 * asked to show together with its closed state. Each test builds its own fake and adapter, so no
 * state passes between tests and only the constant note is shared.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/app-log';
import { BrowserNotifications } from './browser-notifications';
import { CapacitorNotifications } from './capacitor-notifications';

/** The plugin's calls, in order, with what a test wants it to answer. */
function fakePlugin(display: string, afterRequest = display) {
  const calls: unknown[][] = [];
  let tapped: ((action: unknown) => void) | undefined;
  let state = display;
  // Channel creations still to fail. `createChannel` uses one up per call: set to 1, the first
  // call throws and the second finds 0 and succeeds. Later calls take it below zero, which still
  // means no failure.
  let failChannel = 0;
  const plugin = {
    // Left out of `calls`, so the sequences compared below are not cluttered by permission checks.
    checkPermissions: async () => ({ display: state }),
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      state = afterRequest;
      return { display: state };
    },
    createChannel: async (channel: unknown) => {
      // Recorded before the failure is thrown, so a refused attempt appears in the list as well.
      calls.push(['createChannel', channel]);
      if (failChannel-- > 0) throw new Error('no channel');
    },
    schedule: async (options: unknown) => {
      calls.push(['schedule', options]);
      return { notifications: [] };
    },
    addListener: async (event: string, handler: (action: unknown) => void) => {
      calls.push(['addListener', event]);
      tapped = handler;
      return { remove: async () => undefined };
    },
  };
  return {
    plugin: plugin as unknown as LocalNotificationsPlugin,
    calls,
    // Does nothing until a listener has been added, so a test must call `onTap` before it taps.
    tap: (action: unknown) => tapped?.(action),
    failChannelTimes: (times: number) => (failChannel = times),
  };
}

const NOTE = { id: 7, title: 'Freezer', body: 'Temperature -12.00 °C, above -15.00 °C', deviceId: 'AA:01' };
/** The notification as the plugin must receive it: the sensor goes in `extra`. */
const SCHEDULED = {
  id: 7,
  title: 'Freezer',
  body: 'Temperature -12.00 °C, above -15.00 °C',
  extra: { deviceId: 'AA:01' },
};

describe('CapacitorNotifications', () => {
  // Columns: the state at first, the state after a request, the outcome, and how many requests are
  // made. A settled permission costs no request; "prompt-with-rationale" is neither granted nor
  // denied, so the adapter treats it as not asked yet and asks once.
  it.each([
    ['granted', 'granted', 'granted', 0],
    ['denied', 'denied', 'denied', 0],
    ['prompt', 'granted', 'granted', 1],
    ['prompt-with-rationale', 'denied', 'denied', 1],
  ])('with the permission "%s" asks and ends %s', async (display, afterRequest, outcome, requests) => {
    const fake = fakePlugin(display, afterRequest);
    const notifications = new CapacitorNotifications(fake.plugin, 'android', () => 'Alerts', new MemoryLog());
    expect(await notifications.requestPermission()).toBe(outcome);
    expect(fake.calls.filter(([call]) => call === 'requestPermissions')).toHaveLength(requests);
  });

  it("shows alerts on Android in a heads-up channel of their own, made once, with the app's icon", async () => {
    const fake = fakePlugin('granted');
    const notifications = new CapacitorNotifications(fake.plugin, 'android', () => 'Alertes', new MemoryLog());
    // One failure drives the three calls below: the first `show` fails and drops the remembered
    // channel promise, the second creates the channel again, the third reuses it. That gives two
    // `createChannel` entries but also only two `schedule` entries, because the channel is awaited
    // before anything is scheduled.
    fake.failChannelTimes(1);
    await expect(notifications.show(NOTE)).rejects.toThrow('no channel');
    await notifications.show(NOTE);
    await notifications.show({ ...NOTE, id: 8 });
    expect(fake.calls).toEqual([
      ['createChannel', { id: 'alerts', name: 'Alertes', importance: 4, visibility: 1 }],
      ['createChannel', { id: 'alerts', name: 'Alertes', importance: 4, visibility: 1 }],
      [
        'schedule',
        {
          notifications: [{ ...SCHEDULED, channelId: 'alerts', smallIcon: 'ic_stat_alert' }],
        },
      ],
      [
        'schedule',
        {
          notifications: [{ ...SCHEDULED, id: 8, channelId: 'alerts', smallIcon: 'ic_stat_alert' }],
        },
      ],
    ]);
  });

  it('needs no channel on iOS and hands a tap on to the handler with the sensor', async () => {
    const fake = fakePlugin('granted');
    const notifications = new CapacitorNotifications(fake.plugin, 'ios', () => 'Alerts', new MemoryLog());
    const opened: string[] = [];
    // `addListener` records itself as soon as it is called, so its entry precedes `schedule`
    // although `onTap` returns nothing to await.
    notifications.onTap((deviceId) => opened.push(deviceId));
    await notifications.show(NOTE);
    fake.tap({ actionId: 'tap', notification: { id: 7, extra: { deviceId: 'AA:01' } } });
    // A notification without `extra` yields no sensor id; the adapter must ignore the tap rather
    // than throw or pass on undefined.
    fake.tap({ actionId: 'tap', notification: { id: 9 } });
    expect(fake.calls).toEqual([
      ['addListener', 'localNotificationActionPerformed'],
      ['schedule', { notifications: [SCHEDULED] }],
    ]);
    expect(opened).toEqual(['AA:01']);
  });
});

// `NotificationPermission` is not imported here, so below it means the DOM's global type, which
// has "default", and not the port's type of the same name, which has "prompt".
describe('BrowserNotifications', () => {
  /** A stand-in for the browser's Notification API. */
  function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = permission) {
    const shown: { title: string; options?: NotificationOptions; closed: boolean; target: EventTarget }[] = [];
    let focused = 0;
    // Extending the real `EventTarget` lets the adapter's `addEventListener` work unchanged and
    // lets a test dispatch a click.
    class FakeNotification extends EventTarget {
      static permission = permission;
      static async requestPermission() {
        // Updates the static permission too, so a later read agrees with the answer given.
        FakeNotification.permission = answer;
        return answer;
      }
      constructor(title: string, options?: NotificationOptions) {
        super();
        shown.push({ title, options, closed: false, target: this });
      }
      close() {
        shown.find((entry) => entry.target === this)!.closed = true;
      }
    }
    const scope = { Notification: FakeNotification as unknown as typeof Notification, focus: () => focused++ };
    // `focused` is a function because a plain number would be copied here while still 0.
    return { scope, shown, focused: () => focused };
  }

  it.each([
    ['default', 'granted', 'prompt', 'granted'],
    ['default', 'denied', 'prompt', 'denied'],
    ['denied', 'denied', 'denied', 'denied'],
  ] as const)('with "%s" answered "%s" reads %s, then %s', async (before, answer, read, outcome) => {
    const notifications = new BrowserNotifications(fakeBrowser(before, answer).scope);
    expect(await notifications.permission()).toBe(read);
    expect(await notifications.requestPermission()).toBe(outcome);
  });

  it('says notifications are unavailable where the browser has none', async () => {
    const notifications = new BrowserNotifications({ focus: () => undefined });
    expect(await notifications.requestPermission()).toBe('unavailable');
    await expect(notifications.show(NOTE)).rejects.toThrow('this browser has no notifications');
  });

  it("shows one per sensor, and a click brings the app forward and opens the sensor's panel", async () => {
    const browser = fakeBrowser('granted');
    const notifications = new BrowserNotifications(browser.scope);
    const opened: string[] = [];
    notifications.onTap((deviceId) => opened.push(deviceId));
    await notifications.show(NOTE);
    expect(browser.shown.map(({ title, options }) => [title, options])).toEqual([
      ['Freezer', { body: 'Temperature -12.00 °C, above -15.00 °C', tag: 'AA:01' }],
    ]);
    // `dispatchEvent` runs its listeners synchronously, so the effects can be checked at once
    // without awaiting.
    browser.shown[0]!.target.dispatchEvent(new Event('click'));
    expect(opened).toEqual(['AA:01']);
    expect(browser.focused()).toBe(1);
    expect(browser.shown[0]!.closed).toBe(true);
  });
});
