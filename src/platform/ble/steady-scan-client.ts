import { AppLog } from '../log/app-log';
import { BluetoothOffError } from './ble-central';
import type { BleClientPort } from './capacitor-ble-central';
import { DelegatingBleClient } from './delegating-ble-client';

/** The catalogue key of the message shown when a scan is asked for while Bluetooth is off. */
export const BLUETOOTH_OFF_KEY = 'message.bluetoothOff';

/**
 * The plugin's scan calls made to behave alike on both phones, the way the scanner relies on:
 *
 * - With Bluetooth off, both plugins resolve the scan request and then scan nothing, so the
 *   scanner's toast-and-retry cycle would never start and the scan would stay dead after
 *   Bluetooth is switched on. Here the request rejects with `offText()` instead, and the
 *   scanner retries until Bluetooth is on.
 * - A scan requested while one runs: Android replaces it, but iOS stops the running scan and
 *   rejects ("Already scanning"), which would show an error for an ordinary restart. Here the
 *   running scan is stopped first on both.
 * - Starts and stops run one after the other, each once the one before has settled, so that
 *   each sees whether a scan is running. Two starts in flight at once (iOS sends
 *   resign-active and become-active around its Bluetooth prompt, while the first start still
 *   waits for the plugin's initialisation) would otherwise both find no scan running, and the
 *   plugin would refuse the second and stop the first.
 */
export class SteadyScanClient extends DelegatingBleClient {
  private scanning = false;
  /** The start or stop handed on last; settles once it has, whichever way. */
  private lastTurn: Promise<unknown> = Promise.resolve();

  constructor(
    base: BleClientPort,
    private readonly offText: () => string,
    private readonly log: AppLog,
  ) {
    super(base);
  }

  /** Starts a scan, replacing a running one; rejects while Bluetooth is off. */
  override requestLEScan(...[options, callback]: Parameters<BleClientPort['requestLEScan']>): Promise<void> {
    return this.inTurn(async () => {
      if (!(await this.base.isEnabled())) throw new BluetoothOffError(this.offText());
      if (this.scanning) {
        try {
          await this.base.stopLEScan();
        } catch (error: unknown) {
          // The new scan is requested all the same; the plugin replaces or restarts it.
          this.log.warn('scan restart: the running scan did not stop', error);
        }
      }
      this.scanning = false;
      await this.base.requestLEScan(options, callback);
      this.scanning = true;
    });
  }

  /** Stops the running scan. */
  override stopLEScan(): Promise<void> {
    return this.inTurn(async () => {
      this.scanning = false;
      await this.base.stopLEScan();
    });
  }

  /** Runs `step` once every start and stop asked for before it has settled. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const turn = this.lastTurn.then(step);
    this.lastTurn = turn.catch(() => undefined);
    return turn;
  }
}
