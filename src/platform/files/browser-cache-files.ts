import { CacheFiles } from './files';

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
}
