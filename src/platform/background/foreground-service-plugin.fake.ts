import type {
  ButtonClickedEventListener,
  CreateNotificationChannelOptions,
  PermissionStatus,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ForegroundServicePort } from './capacitor-background-service';

// A stand-in for the Android foreground-service plugin (8.1.0) in Node tests that behaves as the
// plugin's own Java code and Android around it do, not as the app would like. The references are
// to android/src/main/java/io/capawesome/capacitorjs/plugins/foregroundservice/: the plugin class
// (ForegroundServicePlugin.java), its implementation (ForegroundService.java), the service
// (AndroidForegroundService.java) and the button receiver (NotificationActionBroadcastReceiver.java).

/** The notification as the service built it and the system shows it. */
export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  silent: boolean;
  buttons: { title: string; id: number }[];
}

/** Android's refusal of a foreground-service start from the background, Android 12 and later. */
const START_NOT_ALLOWED =
  'startForegroundService() not allowed due to mAllowStartForeground false: service ' +
  'com.uktmonitor.app/io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';

/** `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`. */
const CONNECTED_DEVICE = 16;

export class ModelledForegroundServicePlugin implements ForegroundServicePort {
  /** The phone's API level. */
  sdk = 36;
  /** Whether the app's activity is in front. */
  inForeground = true;
  /** The notification permission (POST_NOTIFICATIONS) as Capacitor reports it from Android 13 on. */
  notificationPermission: 'prompt' | 'granted' | 'denied' = 'prompt';
  /** How the user answers the notification permission's dialog. */
  userAnswer: 'granted' | 'denied' = 'granted';
  /** How many times the permission's dialog was shown. */
  dialogs = 0;
  /** The drawables the app's project carries (res/drawable), by name. */
  drawables = new Set<string>();
  /** The `foregroundServiceType` of the `<service>` in the app's manifest. */
  manifestServiceType = CONNECTED_DEVICE;
  /** Whether the Bluetooth runtime permissions are granted (a connected-device service needs them from Android 14). */
  bluetoothGranted = true;
  /**
   * Whether an update sent while the app is in the background is refused like a start. The
   * update goes through `context.startForegroundService` as well (ForegroundService.java:99);
   * whether Android lets it through while the service runs cannot be seen from here, so the
   * fake takes the harder case unless a test says otherwise.
   */
  refusesUpdatesInBackground = true;
  readonly channels = new Map<string, { name: string; importance: number }>();
  /** Whether the service runs in the foreground. */
  running = false;
  /** Whether the plugin holds its partial wake lock. */
  wakeLockHeld = false;
  /** The notification on screen; undefined when none is shown. */
  shown: ShownNotification | undefined;
  /**
   * Why Android ended the app, once it has: a service that did not go to the foreground in time
   * after `startForegroundService`, or a notification the system refused.
   */
  appEnded: string | undefined;
  /** The plugin's methods in the order called. */
  readonly calls: string[] = [];
  private readonly buttonListeners: ButtonClickedEventListener[] = [];

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push('startForegroundService');
    // ForegroundServicePlugin.java:93-99: any running service is stopped first, errors ignored.
    this.stopService();
    // ForegroundService.java:42-46: a channel "default" is made only while the app has none.
    if (this.sdk >= 26 && this.channels.size === 0) this.channels.set('default', { name: 'Default', importance: 3 });
    this.sendIntent(options, false);
  }

  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push('updateForegroundService');
    this.sendIntent(options, true);
  }

  async stopForegroundService(): Promise<void> {
    this.calls.push('stopForegroundService');
    this.stopService();
  }

  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    // ForegroundServicePlugin.java:153-156: granted before Android 13, which has no such permission.
    if (this.sdk < 33) return { display: 'granted' };
    return { display: this.notificationPermission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    if (this.sdk < 33) return { display: 'granted' };
    // ForegroundServicePlugin.java:170-174: asked only when not granted. Android shows no dialog
    // once the user has refused it for good, and answers "denied" at once.
    if (this.notificationPermission === 'prompt') {
      this.dialogs++;
      this.notificationPermission = this.userAnswer;
    }
    return { display: this.notificationPermission };
  }

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.calls.push('createNotificationChannel');
    // ForegroundServicePlugin.java:217-228: channels exist from Android 8 on (call.unavailable
    // rejects with the code UNAVAILABLE, PluginCall.java:134-136); id and name are required.
    if (this.sdk < 26) throw Object.assign(new Error('not available'), { code: 'UNAVAILABLE' });
    if (!options.id || !options.name) throw new Error('id and name must be provided.');
    this.channels.set(options.id, { name: options.name, importance: options.importance ?? 3 });
  }

  async addListener(_eventName: 'buttonClicked', listener: ButtonClickedEventListener): Promise<PluginListenerHandle> {
    this.buttonListeners.push(listener);
    return {
      remove: async () => {
        this.buttonListeners.splice(this.buttonListeners.indexOf(listener), 1);
      },
    };
  }

  /**
   * The user presses a button of the notification: the receiver hands its id to the plugin
   * (NotificationActionBroadcastReceiver.java:14), which tells the listeners there are now
   * (ForegroundServicePlugin.java:297-301; not retained, so a press nobody listens to is lost).
   */
  pressButton(buttonId: number): void {
    if (!this.shown?.buttons.some((button) => button.id === buttonId)) throw new Error('no such button on screen');
    for (const listener of [...this.buttonListeners]) listener({ buttonId });
  }

  /** ForegroundService.java:105-110: the wake lock goes, the service is stopped. */
  private stopService(): void {
    this.wakeLockHeld = false;
    this.running = false;
    this.shown = undefined;
  }

  /** ForegroundService.java:64-101: the intent to the service, and what the service makes of it. */
  private sendIntent(options: StartForegroundServiceOptions, isUpdate: boolean): void {
    // Taken before the system is asked (line 76), and kept when the system then refuses.
    if (!isUpdate) this.wakeLockHeld = true;
    // Line 99: Android 12 and later throw ForegroundServiceStartNotAllowedException here, which
    // the plugin turns into the call's rejection (ForegroundServicePlugin.java:133-135).
    const refused = !this.inForeground && this.sdk >= 31 && (!isUpdate || this.refusesUpdatesInBackground);
    if (refused) throw new Error(START_NOT_ALLOWED);
    // The call has resolved (ForegroundServicePlugin.java:132); the service runs its
    // onStartCommand afterwards.
    queueMicrotask(() => this.onStartCommand(options, isUpdate));
  }

  /** AndroidForegroundService.java:25-77. Its exceptions are only logged (line 74). */
  private onStartCommand(options: StartForegroundServiceOptions, isUpdate: boolean): void {
    const channelId = options.notificationChannelId ?? 'default';
    // An unknown drawable gives the icon 0 (ForegroundService.java:79): no valid small icon.
    const validIcon = this.drawables.has(options.smallIcon);
    const notification: ShownNotification = {
      id: options.id,
      title: options.title,
      body: options.body,
      channelId,
      silent: options.silent ?? false,
      buttons: (options.buttons ?? []).map((button) => ({ title: button.title, id: button.id })),
    };
    const mayShow = this.sdk < 33 || this.notificationPermission === 'granted';
    if (isUpdate) {
      // Line 63-65: an update only posts the notification again. Sent to a service that was not
      // running, it has started one that never goes to the foreground.
      if (!this.running) {
        this.appEnded = 'an update started the service, which never called startForeground';
        return;
      }
      if (validIcon && this.channels.has(channelId) && mayShow) this.shown = notification;
      return;
    }
    const serviceType: number = options.serviceType ?? 0;
    if (!validIcon) {
      this.appEnded = `no drawable "${options.smallIcon}": startForeground failed, the service did not start in time`;
    } else if (this.sdk >= 26 && !this.channels.has(channelId)) {
      this.appEnded = `Bad notification for startForeground: invalid channel "${channelId}"`;
    } else if (this.sdk >= 29 && serviceType !== 0 && (serviceType & ~this.manifestServiceType) !== 0) {
      this.appEnded = `service type ${serviceType} is not in the manifest's ${this.manifestServiceType}`;
    } else if (this.sdk >= 34 && serviceType === CONNECTED_DEVICE && !this.bluetoothGranted) {
      this.appEnded = 'SecurityException: a connectedDevice service needs the Bluetooth permissions';
    } else {
      this.running = true;
      if (mayShow) this.shown = notification;
    }
  }
}
