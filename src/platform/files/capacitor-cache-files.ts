import { Directory, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { CacheFiles } from './files';

/**
 * The folder of the cache directory the files are written to: the only one the Android file provider
 * lets other apps read (android/app/src/main/res/xml/file_paths.xml).
 */
export const SHARED_CACHE_FOLDER = 'exports';

/**
 * Bytes handed to the file plugin in one call: 768 KiB, 1 MiB of base64 text on the bridge. A
 * multiple of three, so that every piece but the last encodes without padding.
 */
export const WRITE_CHUNK_BYTES = 3 * 256 * 1024;

/** What the cache files use of the file plugin; a fake stands in for it in tests. */
export type FilesystemPort = Pick<FilesystemPlugin, 'writeFile' | 'appendFile'>;

/**
 * Files in the phone's cache directory, written piece by piece: the first piece replaces any
 * file of that name, the others are appended. A day of readings at one per second is about
 * 8 MB of CSV; in one call it would cross the bridge as a single base64 string of some 11 MB,
 * and be held several times over while doing so.
 */
export class CapacitorCacheFiles implements CacheFiles {
  constructor(
    private readonly files: FilesystemPort = Filesystem,
    private readonly chunkBytes = WRITE_CHUNK_BYTES,
  ) {}

  async write(fileName: string, content: Blob): Promise<string> {
    // Without an encoding the plugin takes base64 data and writes those bytes exactly (the
    // CSV's byte order mark included); a text write would let it re-encode the content.
    const { uri } = await this.files.writeFile({
      path: `${SHARED_CACHE_FOLDER}/${fileName}`,
      data: await this.piece(content, 0),
      directory: Directory.Cache,
      recursive: true,
    });
    for (let start = this.chunkBytes; start < content.size; start += this.chunkBytes) {
      await this.files.appendFile({
        path: `${SHARED_CACHE_FOLDER}/${fileName}`,
        data: await this.piece(content, start),
        directory: Directory.Cache,
      });
    }
    return uri;
  }

  /** The bytes of `content` from `start`, at most one chunk, as base64. */
  private async piece(content: Blob, start: number): Promise<string> {
    return bytesToBase64(new Uint8Array(await content.slice(start, start + this.chunkBytes).arrayBuffer()));
  }
}

/** The bytes as base64 text, in slices so that large files do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let index = 0; index < bytes.length; index += slice) {
    binary += String.fromCharCode(...bytes.subarray(index, index + slice));
  }
  return btoa(binary);
}
