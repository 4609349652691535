import { AppLog } from '../log/app-log';
import type { BleClientPort } from './capacitor-ble-central';
import { DelegatingBleClient } from './delegating-ble-client';

/**
 * How the Bluetooth plugin rejects its initialise step when the user has refused the
 * permission: Android ("Nearby devices", or location before Android 12) and iOS.
 */
export const PERMISSION_REFUSAL_TEXTS: readonly string[] = ['Permission denied.', 'BLE permission denied'];

/** The catalogue key of the message shown when Bluetooth may not be used. */
export const PERMISSION_REFUSED_KEY = 'message.bluetoothPermissionDenied';

/** The user has not allowed the app to use Bluetooth; the message says where to allow it. */
export class BluetoothPermissionRefused extends Error {
  constructor(
    message: string,
    /** The plugin's own rejection. */
    readonly platformError: unknown,
  ) {
    super(message);
    this.name = 'BluetoothPermissionRefused';
  }
}

function isPermissionRefusal(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;
  return text !== undefined && PERMISSION_REFUSAL_TEXTS.includes(text);
}

/**
 * Whether the app may use Bluetooth, asking the user where not asked yet: the plugin's initialise
 * step with the same options the scan uses (another set would ask Android 12+ for location too,
 * BluetoothLe.kt:105-118). It waits in the plugin's queue behind a prompt the scan has open.
 * Rejects with the plugin's error when Bluetooth cannot be used for another reason.
 */
export async function bluetoothPermitted(client: Pick<BleClientPort, 'initialize'>): Promise<boolean> {
  try {
    await client.initialize({ androidNeverForLocation: true });
    return true;
  } catch (error: unknown) {
    if (isPermissionRefusal(error)) return false;
    throw error;
  }
}

/**
 * The plugin's client with the permission step in front: initialising asks the system for the
 * Bluetooth permissions (Android 12+ "Nearby devices" without location, since the manifest
 * asserts neverForLocation; location on older Android; the Bluetooth prompt on iOS).
 *
 * A refusal rejects with `BluetoothPermissionRefused`, whose message is the translated text
 * from `refusalText`, so the scanner's error toast tells the user what is wrong. The refusal
 * is remembered, so the scanner's 3-second retries do not reopen the system dialog again and
 * again; it is forgotten at the next stop of the scan (going to the background, the periodic
 * restart), so a permission granted in the system settings meanwhile is picked up then.
 */
export class PermissionedBleClient extends DelegatingBleClient {
  private granted = false;
  private refusal: BluetoothPermissionRefused | undefined;
  private asking: Promise<void> | undefined;

  constructor(
    base: BleClientPort,
    private readonly refusalText: () => string,
    private readonly log: AppLog,
  ) {
    super(base);
  }

  /** Whether the user has refused the permission since the scan last stopped. */
  get isRefused(): boolean {
    return this.refusal !== undefined;
  }

  /** Asks for the permissions once; rejects with `BluetoothPermissionRefused` while refused. */
  override initialize(): Promise<void> {
    if (this.granted) return Promise.resolve();
    if (this.refusal) return Promise.reject(this.refusal);
    // Callers that arrive while the system dialog is open wait for the same answer.
    this.asking ??= this.base.initialize({ androidNeverForLocation: true }).then(
      () => {
        this.asking = undefined;
        this.granted = true;
      },
      (error: unknown) => {
        this.asking = undefined;
        if (!isPermissionRefusal(error)) throw error;
        this.log.warn('Bluetooth permission refused', error);
        this.refusal = new BluetoothPermissionRefused(this.refusalText(), error);
        throw this.refusal;
      },
    );
    return this.asking;
  }

  /** Stops the scan and forgets a refusal, so the next start asks again. */
  override stopLEScan(): Promise<void> {
    this.refusal = undefined;
    // Without the permission no scan can be running, and the plugin would reject the stop as
    // "not initialized", which would leave the scanner believing it still scans.
    if (!this.granted) return Promise.resolve();
    return this.base.stopLEScan();
  }
}
