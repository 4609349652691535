import { NotificationPermission, SystemNotification, SystemNotifications } from './system-notifications';

/** The browser's permission in the port's words ("default" is not asked yet). */
function permissionOf(value: string): NotificationPermission {
  if (value === 'granted' || value === 'denied') return value;
  return 'prompt';
}

/** Notifications through the browser's Notification API; only while a page of the app is open. */
export class BrowserNotifications implements SystemNotifications {
  private tapHandler: ((deviceId: string) => void) | undefined;

  constructor(private readonly scope: { Notification?: typeof Notification; focus(): void } = window) {}

  async permission(): Promise<NotificationPermission> {
    const api = this.scope.Notification;
    return api ? permissionOf(api.permission) : 'unavailable';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.scope.Notification;
    if (!api) return 'unavailable';
    if (api.permission !== 'default') return permissionOf(api.permission);
    return permissionOf(await api.requestPermission());
  }

  async show(notification: SystemNotification): Promise<void> {
    const api = this.scope.Notification;
    if (!api) throw new Error('this browser has no notifications');
    // A later alert of the same sensor takes the place of the one before it.
    const shown = new api(notification.title, { body: notification.body, tag: notification.deviceId });
    shown.addEventListener('click', () => {
      this.scope.focus();
      shown.close();
      this.tapHandler?.(notification.deviceId);
    });
  }

  onTap(handler: (deviceId: string) => void): void {
    this.tapHandler = handler;
  }
}
