/** Which install of the app this is. */
export interface InstallIdentity {
  /**
   * An id of this install: another phone, or a phone reset and restored from a backup, has
   * another one; the same on every start of one install.
   */
  installId(): Promise<string>;
}
