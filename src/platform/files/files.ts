/** Files in the application's cache directory. */
export interface CacheFiles {
  /**
   * Writes a file into the cache directory, replacing one of the same name, and returns
   * its location (a URI the share facilities accept).
   */
  write(fileName: string, content: Blob): Promise<string>;
  /**
   * Starts a file in the cache directory that is written piece by piece, for content too large
   * to be held whole. Nothing is written until the first piece; that piece replaces any file of
   * the same name.
   */
  open(fileName: string): Promise<CacheFileWriter>;
}

/** A file being written piece by piece; see CacheFiles.open. */
export interface CacheFileWriter {
  /** Adds a piece at the end of the file; text is written as UTF-8. Rejects when it cannot be written. */
  append(piece: Blob | string): Promise<void>;
  /** Ends the file and gives its location; a file with no piece is written empty. */
  finish(): Promise<WrittenFile>;
  /** Removes what was written so far: the file is not left behind half written. */
  discard(): Promise<void>;
}

/** A finished file. */
export interface WrittenFile {
  /** Its location, as `write` returns it. */
  uri: string;
  /** Its content, where the platform keeps it as a whole (the browser); absent where it lives only as a file. */
  content?: Blob;
}
