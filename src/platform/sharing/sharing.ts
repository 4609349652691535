/** What to send: one file with a subject and a message. */
export interface ShareRequest {
  subject: string;
  body: string;
  /** Location returned by `CacheFiles.write`. */
  fileUri: string;
  /** File name as the user sees it, e.g. 2018-06-01.csv. */
  fileName: string;
  /**
   * The written content, for platforms that share the bytes themselves (the browser); absent
   * for a file written piece by piece on a phone, whose sharing reads the file itself.
   */
  content?: Blob;
}

/** E-mail composer and share sheet. */
export interface Sharing {
  /** Opens a new e-mail without recipients and the file attached; rejects when no e-mail can be sent. */
  email(request: ShareRequest): Promise<void>;
  /** Opens the share sheet with the message, subject and file; rejects when it cannot. */
  share(request: ShareRequest): Promise<void>;
}
