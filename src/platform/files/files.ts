/** Files in the application's cache directory. */
export interface CacheFiles {
  /**
   * Writes a file into the cache directory, replacing one of the same name, and returns
   * its location (a URI the share facilities accept).
   */
  write(fileName: string, content: Blob): Promise<string>;
}
