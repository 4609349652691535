import { BleCentral, ScanReport, ScanScope } from './ble-central';

/**
 * A central that hands every call to another one; decorators extend it and override only
 * what they change (the scan calls), so the GATT calls pass through in one place.
 */
export class DelegatingBleCentral implements BleCentral {
  constructor(protected readonly inner: BleCentral) {}

  enable(): Promise<void> {
    return this.inner.enable();
  }

  startScan(
    onReport: (report: ScanReport) => void,
    onError: (error: unknown) => void,
    scope?: ScanScope,
  ): Promise<void> {
    return this.inner.startScan(onReport, onError, scope);
  }

  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, timeoutMs?: number): Promise<void> {
    return this.inner.connect(deviceId, onDisconnect, timeoutMs);
  }

  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.inner.read(deviceId, service, characteristic);
  }

  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.inner.write(deviceId, service, characteristic, value);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.inner.disconnect(deviceId);
  }

  openSettings(): Promise<void> {
    return this.inner.openSettings();
  }
}
