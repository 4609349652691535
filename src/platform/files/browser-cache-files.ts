import { CacheFileWriter, CacheFiles, WrittenFile } from './files';

/** How many pieces a file written piece by piece holds before they are joined into one Blob. */
export const FOLD_PIECES = 64;

/**
 * A browser has no cache directory the app can write to: the file is kept in memory and its
 * location is an object URL, which the browser's sharing downloads or hands on. A later
 * write of the same name replaces the earlier file and frees its URL.
 */
export class BrowserCacheFiles implements CacheFiles {
  private readonly urls = new Map<string, string>();

  async write(fileName: string, content: Blob): Promise<string> {
    const previous = this.urls.get(fileName);
    if (previous) URL.revokeObjectURL(previous);
    const url = URL.createObjectURL(content);
    this.urls.set(fileName, url);
    return url;
  }

  /**
   * The pieces are kept as they come and joined into one Blob at the end. A piece that is a Blob
   * (the database worker's pages) stays one: its bytes are the browser's to keep, never a string
   * of the page's. Every FOLD_PIECES pieces are joined into one Blob on the way: building a Blob
   * takes time with the number of its parts (1,700 parts, a 340 MB export, took 67 ms in Chromium,
   * and its object URL 30 ms more), while a Blob of 64 parts takes a few milliseconds.
   */
  async open(fileName: string): Promise<CacheFileWriter> {
    let folded: Blob[] = [];
    let pieces: BlobPart[] = [];
    return {
      append: async (piece) => {
        pieces.push(piece);
        if (pieces.length < FOLD_PIECES) return;
        folded.push(new Blob(pieces));
        pieces = [];
      },
      finish: async (): Promise<WrittenFile> => {
        const content = new Blob([...folded, ...pieces], { type: 'text/csv' });
        folded = [];
        pieces = [];
        return { uri: await this.write(fileName, content), content };
      },
      discard: async () => {
        folded = [];
        pieces = [];
      },
    };
  }
}
