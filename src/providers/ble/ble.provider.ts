import { Observable, Subject } from 'rxjs';
import { AppLog } from '../../platform/app-log';
import { BleCentral, ScanReport } from '../../platform/ble-central';
import { PlatformEvents } from '../../platform/platform-events';
import { Toaster } from '../../platform/toast';
import { DbaProvider } from '../dba/dba.provider';
import { AdvertisingData } from './advertising-data';

/** Per-device memory of the last recorded sequence number. */
export interface DeviceCacheEntry {
  lastSequenceNumber?: number;
}

/** The scanner: listens to advertisements, decodes, publishes and records them; short GATT operations. */
export class BleProvider {
  /** Whether scanning is wanted. */
  isScanActive = false;
  readonly deviceCache = new Map<string, DeviceCacheEntry>();
  private readonly advertiseStream = new Subject<AdvertisingData>();

  constructor(
    private readonly central: BleCentral,
    private readonly store: DbaProvider,
    private readonly platform: PlatformEvents,
    private readonly toaster: Toaster,
    private readonly log: AppLog,
  ) {}

  /** The stream of decoded advertisements, without replay. */
  getAdvertisingData(): Observable<AdvertisingData> {
    return this.advertiseStream.asObservable();
  }

  startScan(): void {
    throw new Error('BleProvider.startScan: not built yet');
  }

  stopScan(): Promise<void> {
    throw new Error('BleProvider.stopScan: not built yet');
  }

  processData(report: ScanReport, bytes: Uint8Array, ios = false): void {
    void [report, bytes, ios];
    throw new Error('BleProvider.processData: not built yet');
  }

  /** Reads one characteristic over a short connection: the bytes, or false when no connection was made. */
  deviceRead(deviceId: string, serviceUUID: string, characteristicUUID: string): Promise<Uint8Array | false> {
    void [deviceId, serviceUUID, characteristicUUID];
    throw new Error('BleProvider.deviceRead: not built yet');
  }

  /** Writes one characteristic over a short connection: true, or false when no connection was made. */
  deviceWrite(deviceId: string, serviceUUID: string, characteristicUUID: string, value: Uint8Array): Promise<boolean> {
    void [deviceId, serviceUUID, characteristicUUID, value];
    throw new Error('BleProvider.deviceWrite: not built yet');
  }
}
