import { AppLog } from '../log/app-log';
import { BleCentral, BluetoothOffError, ScanReport, ScanScope } from './ble-central';
import { DelegatingBleCentral } from './delegating-ble-central';

/** Subscribes to the phone's Bluetooth switching on and off; resolves once subscribed. */
export type BluetoothStateNotifications = (onChange: (enabled: boolean) => void) => Promise<void>;

/**
 * Turns Bluetooth being switched off during a scan into an error of that scan. The phones end
 * the scan silently then, and nothing would start it again after Bluetooth is back on until
 * the next periodic restart; with the error the scanner shows its notice and retries every few
 * seconds, and the retry that finds Bluetooth on again scans.
 */
export class BluetoothStateWatch extends DelegatingBleCentral {
  private subscribed: Promise<void> | undefined;
  /** The error callback of the scan that is running, until it is stopped or has failed. */
  private runningScanError: ((error: unknown) => void) | undefined;

  constructor(
    inner: BleCentral,
    private readonly notifications: BluetoothStateNotifications,
    private readonly offText: () => string,
    private readonly log: AppLog,
  ) {
    super(inner);
  }

  override async startScan(
    onReport: (report: ScanReport) => void,
    onError: (error: unknown) => void,
    scope?: ScanScope,
  ): Promise<void> {
    this.runningScanError = undefined;
    await this.inner.startScan(onReport, onError, scope);
    this.runningScanError = onError;
    // Subscribing needs the plugin in service, which a successful start has ensured.
    this.subscribed ??= this.notifications((enabled) => this.onBluetoothState(enabled)).catch((error: unknown) => {
      this.subscribed = undefined;
      this.log.warn('Bluetooth state: no notifications', error);
    });
  }

  override stopScan(): Promise<void> {
    this.runningScanError = undefined;
    return this.inner.stopScan();
  }

  private onBluetoothState(enabled: boolean): void {
    if (enabled) return;
    const onError = this.runningScanError;
    this.runningScanError = undefined;
    onError?.(new BluetoothOffError(this.offText()));
  }
}
