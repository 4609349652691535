import { InstallIdentity } from './install-identity';

/** A browser profile: a random id drawn once and kept in the origin's storage. */
export class BrowserInstallIdentity implements InstallIdentity {
  private static readonly KEY = 'ukt.install-id';

  async installId(): Promise<string> {
    let id = localStorage.getItem(BrowserInstallIdentity.KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(BrowserInstallIdentity.KEY, id);
    }
    return id;
  }
}
