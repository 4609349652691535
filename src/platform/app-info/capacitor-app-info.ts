import { App } from '@capacitor/app';
import { AppInfo } from './app-info';

/** The name and version the phone knows the application by. */
export class CapacitorAppInfo implements AppInfo {
  async getName(): Promise<string> {
    return (await App.getInfo()).name;
  }

  async getVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
