import {
  LocalNotifications,
  type LocalNotificationsPlugin,
  type PermissionStatus,
} from '@capacitor/local-notifications';
import { AppLog } from '../log/app-log';
import { NotificationPermission, SystemNotification, SystemNotifications } from './system-notifications';

/** The Android channel of the alerts: heads-up, with sound. */
export const ALERT_CHANNEL_ID = 'alerts';
/** Android's "high" importance, which shows the notification on top of the screen. */
const IMPORTANCE_HIGH = 4;
/** The notification icon the Android project carries (res/drawable/ic_stat_alert.xml). */
export const ALERT_SMALL_ICON = 'ic_stat_alert';

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.display === 'granted' || status.display === 'denied') return status.display;
  return 'prompt';
}

/**
 * The phone's notifications through the local-notifications plugin. Asking for the permission
 * shows Android 13's notification request (POST_NOTIFICATIONS) and iOS's; on Android the
 * alerts go to a channel of their own, made before the first one.
 */
export class CapacitorNotifications implements SystemNotifications {
  private channel: Promise<void> | undefined;

  /**
   * @param plugin the plugin, bound once at start-up.
   * @param channelName the channel's name in the app's language, looked up when it is made.
   */
  constructor(
    private readonly plugin: LocalNotificationsPlugin,
    private readonly os: 'android' | 'ios',
    private readonly channelName: () => string,
    private readonly log: AppLog,
  ) {}

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermission> {
    const current = await this.plugin.checkPermissions();
    if (current.display === 'granted' || current.display === 'denied') return current.display;
    return permissionOf(await this.plugin.requestPermissions());
  }

  async show(notification: SystemNotification): Promise<void> {
    if (this.os === 'android') await this.ensureChannel();
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          extra: { deviceId: notification.deviceId },
          ...(this.os === 'android' ? { channelId: ALERT_CHANNEL_ID, smallIcon: ALERT_SMALL_ICON } : {}),
        },
      ],
    });
  }

  onTap(handler: (deviceId: string) => void): void {
    this.plugin
      .addListener('localNotificationActionPerformed', (action) => {
        const deviceId: unknown = action.notification.extra?.deviceId;
        if (typeof deviceId === 'string') handler(deviceId);
      })
      .catch((error: unknown) => this.log.error('notifications: taps cannot be heard', error));
  }

  /** The alerts' channel, made once; a failure is tried again with the next alert. */
  private ensureChannel(): Promise<void> {
    this.channel ??= this.plugin
      .createChannel({ id: ALERT_CHANNEL_ID, name: this.channelName(), importance: IMPORTANCE_HIGH, visibility: 1 })
      .catch((error: unknown) => {
        this.channel = undefined;
        throw error;
      });
    return this.channel;
  }
}

/** The phone's notifications on the plugin itself. */
export function createPhoneNotifications(
  os: 'android' | 'ios',
  channelName: () => string,
  log: AppLog,
): SystemNotifications {
  return new CapacitorNotifications(LocalNotifications, os, channelName, log);
}
