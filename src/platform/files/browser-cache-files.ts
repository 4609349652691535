import { CacheFileWriter, CacheFiles, WrittenFile } from './files';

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
   * of the page's.
   */
  async open(fileName: string): Promise<CacheFileWriter> {
    let parts: BlobPart[] = [];
    return {
      append: async (piece) => {
        parts.push(piece);
      },
      finish: async (): Promise<WrittenFile> => {
        const content = new Blob(parts, { type: 'text/csv' });
        parts = [];
        return { uri: await this.write(fileName, content), content };
      },
      discard: async () => {
        parts = [];
      },
    };
  }
}
