import {
  ForegroundService,
  type ButtonClickedEventListener,
  type CreateNotificationChannelOptions,
  type PermissionStatus,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { PluginListenerHandle } from '@capacitor/core';
import { AppLog } from '../log/app-log';
import {
  BackgroundService,
  BackgroundServiceRefused,
  BackgroundSupport,
  RecordingNotification,
} from './background-service';

/** What the service uses of the plugin; a fake that follows the plugin's Java code stands in for it in tests. */
export interface ForegroundServicePort {
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void>;
  addListener(eventName: 'buttonClicked', listener: ButtonClickedEventListener): Promise<PluginListenerHandle>;
}

/**
 * `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`. The plugin's TypeScript type lists only
 * location and microphone, but its Java side hands any number to `startForeground`
 * (AndroidForegroundService.java:67-68); the manifest's `<service>` carries the same type.
 */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
/** The notification's id. The alerts' ids count up from the start time in seconds, far above it. */
export const RECORDING_NOTIFICATION_ID = 1;
/** The Stop button's id, which the plugin's `buttonClicked` event carries back. */
export const STOP_BUTTON_ID = 1;
/** The notification's channel: made by the app, since the plugin makes its "default" channel only for an app without any. */
export const RECORDING_CHANNEL_ID = 'recording';
/** The status-bar icon, a drawable of the Android project (res/drawable/ic_stat_recording.xml). */
export const RECORDING_SMALL_ICON = 'ic_stat_recording';
/** Android's low importance: in the shade and the status bar, never a sound. */
const IMPORTANCE_LOW = 2;

/**
 * Android's foreground service of type connected device, through the plugin. Everything that
 * would make the service's own `startForeground` throw is settled before the start, since the
 * service only logs that and Android then ends the app for a service that did not go to the
 * foreground in time: the icon is a drawable the project carries, the channel exists, and the
 * Bluetooth permissions that Android 14 wants for this type are granted.
 */
export class CapacitorBackgroundService implements BackgroundService {
  readonly support: BackgroundSupport = 'foregroundService';
  private channel: Promise<void> | undefined;
  private listening: Promise<unknown> | undefined;
  private readonly stopHandlers: (() => void)[] = [];

  /**
   * @param bluetoothPermitted whether the app may use Bluetooth, asking where not asked yet.
   * @param channelName the channel's name in the app's language, read when it is made.
   */
  constructor(
    private readonly plugin: ForegroundServicePort,
    private readonly bluetoothPermitted: () => Promise<boolean>,
    private readonly channelName: () => string,
    private readonly log: AppLog,
  ) {}

  async start(notification: RecordingNotification): Promise<void> {
    try {
      await this.startService(notification);
    } catch (error: unknown) {
      // No service is left running with the switch off: one started before (at an earlier return
      // to the front) stops, and so does the wake lock that the plugin took before Android refused
      // the start (ForegroundService.java:76 and 99).
      await this.plugin
        .stopForegroundService()
        .catch((failure: unknown) => this.log.warn('background service: no stop after a refused start', failure));
      throw error;
    }
  }

  update(notification: RecordingNotification): Promise<void> {
    return this.plugin.updateForegroundService(this.options(notification));
  }

  stop(): Promise<void> {
    return this.plugin.stopForegroundService();
  }

  onStopPressed(handler: () => void): void {
    this.stopHandlers.push(handler);
    this.listening ??= this.plugin
      .addListener('buttonClicked', ({ buttonId }) => {
        if (buttonId !== STOP_BUTTON_ID) return;
        for (const stop of this.stopHandlers) stop();
      })
      .catch((error: unknown) => {
        this.listening = undefined;
        this.log.error('background service: the Stop button cannot be heard', error);
      });
  }

  private async startService(notification: RecordingNotification): Promise<void> {
    let permitted: boolean;
    try {
      permitted = await this.bluetoothPermitted();
    } catch (error: unknown) {
      throw new BackgroundServiceRefused('system', error);
    }
    if (!permitted) throw new BackgroundServiceRefused('bluetooth');
    if (!(await this.notificationsAllowed())) throw new BackgroundServiceRefused('notifications');
    try {
      await this.ensureChannel();
      await this.plugin.startForegroundService(this.options(notification));
    } catch (error: unknown) {
      throw new BackgroundServiceRefused('system', error);
    }
  }

  /** Android 13 and later: asks for the notification permission where it is not granted. */
  private async notificationsAllowed(): Promise<boolean> {
    try {
      if ((await this.plugin.checkPermissions()).display === 'granted') return true;
      return (await this.plugin.requestPermissions()).display === 'granted';
    } catch (error: unknown) {
      this.log.warn('background service: the notification permission is unknown', error);
      return false;
    }
  }

  /** The channel, made once; Android before 8 has none (the plugin answers UNAVAILABLE there). */
  private ensureChannel(): Promise<void> {
    this.channel ??= this.plugin
      .createNotificationChannel({ id: RECORDING_CHANNEL_ID, name: this.channelName(), importance: IMPORTANCE_LOW })
      .catch((error: unknown) => {
        if ((error as { code?: unknown } | undefined)?.code === 'UNAVAILABLE') return;
        this.channel = undefined;
        throw error;
      });
    return this.channel;
  }

  private options(notification: RecordingNotification): StartForegroundServiceOptions {
    return {
      id: RECORDING_NOTIFICATION_ID,
      title: notification.title,
      body: notification.body,
      smallIcon: RECORDING_SMALL_ICON,
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE as ServiceType,
      silent: true,
      notificationChannelId: RECORDING_CHANNEL_ID,
      buttons: [{ id: STOP_BUTTON_ID, title: notification.stopLabel }],
    };
  }
}

/** The phone's service on the plugin itself. */
export function createPhoneBackgroundService(
  bluetoothPermitted: () => Promise<boolean>,
  channelName: () => string,
  log: AppLog,
): BackgroundService {
  return new CapacitorBackgroundService(ForegroundService, bluetoothPermitted, channelName, log);
}
