import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { AppLog } from '../log/app-log';
import { RemediableScanError } from './ble-central';
import type { BleClientPort } from './capacitor-ble-central';
import { DelegatingBleClient } from './delegating-ble-client';

/** The catalogue key of the message shown when a scan needs location services that are off. */
export const LOCATION_OFF_KEY = 'message.locationOff';
/** The catalogue key of the notice's button that opens the phone's location settings. */
export const OPEN_SETTINGS_KEY = 'label.openSettings';

/**
 * Android 12 (API level 31): from here on the app scans under "Nearby devices", declared
 * neverForLocation, and location services play no part. Below it a scan hears nothing while
 * they are off, and the system does not say so.
 */
export const FIRST_SDK_WITHOUT_LOCATION = 31;

/** The plugin's location calls (Android only). */
export type LocationServices = Pick<BleClientInterface, 'isLocationEnabled' | 'openLocationSettings'>;

/** The phone's Android API level; undefined where there is none. */
export type AndroidSdkLookup = () => Promise<number | undefined>;

/**
 * The plugin's scan request with Android's location-services condition in front: on Android
 * 6 to 11 a scan asked for while location is off rejects with a `RemediableScanError` whose
 * notice offers to open the location settings, so the scanner shows it and tries again every
 * few seconds; the retry after location is switched on scans.
 */
export class LocationServicesGate extends DelegatingBleClient {
  private sdk: Promise<number | undefined> | undefined;

  constructor(
    base: BleClientPort,
    private readonly location: LocationServices,
    private readonly androidSdk: AndroidSdkLookup,
    private readonly translate: (key: string) => string,
    private readonly log: AppLog,
  ) {
    super(base);
  }

  /** Starts a scan; rejects on Android 6 to 11 while location services are off. */
  override async requestLEScan(...args: Parameters<BleClientPort['requestLEScan']>): Promise<void> {
    if ((await this.needsLocation()) && !(await this.location.isLocationEnabled())) {
      throw new RemediableScanError(this.translate(LOCATION_OFF_KEY), {
        label: this.translate(OPEN_SETTINGS_KEY),
        run: () => this.location.openLocationSettings(),
      });
    }
    return this.base.requestLEScan(...args);
  }

  private async needsLocation(): Promise<boolean> {
    // A failed look-up is forgotten, so the next scan asks again.
    this.sdk ??= this.androidSdk().catch((error: unknown) => {
      this.sdk = undefined;
      this.log.warn('Android version unknown; scanning without the location check', error);
      return undefined;
    });
    const sdk = await this.sdk;
    return sdk !== undefined && sdk < FIRST_SDK_WITHOUT_LOCATION;
  }
}
