import { Directory, Filesystem } from '@capacitor/filesystem';
import { CacheFiles } from './files';

/**
 * The folder of the cache directory the files are written to: the only one the Android file provider
 * lets other apps read (android/app/src/main/res/xml/file_paths.xml).
 */
export const SHARED_CACHE_FOLDER = 'exports';

/** Files in the phone's cache directory, in the folder it shares with other apps. */
export class CapacitorCacheFiles implements CacheFiles {
  async write(fileName: string, content: Blob): Promise<string> {
    // Without an encoding the plugin takes base64 data and writes those bytes exactly (the
    // CSV's byte order mark included); a text write would let it re-encode the content.
    const data = bytesToBase64(new Uint8Array(await content.arrayBuffer()));
    const { uri } = await Filesystem.writeFile({
      path: `${SHARED_CACHE_FOLDER}/${fileName}`,
      data,
      directory: Directory.Cache,
      recursive: true,
    });
    return uri;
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
