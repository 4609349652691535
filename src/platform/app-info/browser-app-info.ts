import { name, version } from '../../../package.json';
import { AppInfo } from './app-info';

/** In a browser the build's own package name and version stand for the application's. */
export class BrowserAppInfo implements AppInfo {
  async getName(): Promise<string> {
    return name;
  }

  async getVersion(): Promise<string> {
    return version;
  }
}
