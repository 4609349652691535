import type { BleClientPort } from './capacitor-ble-central';

/**
 * A plugin client that hands every call to another one; the wrappers of the phone central
 * extend it and override only the calls they change.
 */
export class DelegatingBleClient implements BleClientPort {
  constructor(protected readonly base: BleClientPort) {}

  initialize(...args: Parameters<BleClientPort['initialize']>): Promise<void> {
    return this.base.initialize(...args);
  }

  isEnabled(): Promise<boolean> {
    return this.base.isEnabled();
  }

  requestEnable(): Promise<void> {
    return this.base.requestEnable();
  }

  requestLEScan(...args: Parameters<BleClientPort['requestLEScan']>): Promise<void> {
    return this.base.requestLEScan(...args);
  }

  stopLEScan(): Promise<void> {
    return this.base.stopLEScan();
  }

  connect(...args: Parameters<BleClientPort['connect']>): Promise<void> {
    return this.base.connect(...args);
  }

  disconnect(...args: Parameters<BleClientPort['disconnect']>): Promise<void> {
    return this.base.disconnect(...args);
  }

  read(...args: Parameters<BleClientPort['read']>): Promise<DataView> {
    return this.base.read(...args);
  }

  write(...args: Parameters<BleClientPort['write']>): Promise<void> {
    return this.base.write(...args);
  }

  openAppSettings(): Promise<void> {
    return this.base.openAppSettings();
  }
}
