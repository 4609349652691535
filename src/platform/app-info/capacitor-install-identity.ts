import { Device } from '@capacitor/device';
import { InstallIdentity } from './install-identity';

/**
 * The device plugin's id: Android's `Settings.Secure.ANDROID_ID` (Device.java, line 32: one per
 * signing key, user and device, new after a factory reset), iOS's `identifierForVendor`
 * (DevicePlugin.swift, line 18: one per vendor and device, not carried by a backup). Neither is
 * among the settings a backup restores.
 */
export class CapacitorInstallIdentity implements InstallIdentity {
  async installId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
