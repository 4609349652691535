import config from '../../../capacitor.config';
import { version } from '../../../package.json';
import { AppInfo } from './app-info';

/**
 * In a browser the product's name is the one the phones show under the icon (the shell's
 * `appName`), and the build's package version stands for the application's.
 */
export class BrowserAppInfo implements AppInfo {
  async getName(): Promise<string> {
    return config.appName ?? '';
  }

  async getVersion(): Promise<string> {
    return version;
  }
}
