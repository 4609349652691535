import { Directory, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { CacheFileWriter, CacheFiles, WrittenFile } from './files';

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
export type FilesystemPort = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'deleteFile'>;

/**
 * The code the plugin rejects with for a file that is not there, on both platforms
 * (FilesystemErrors.kt:30-33 and :65, FilesystemError.swift:37 and :50).
 */
export const FILE_NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

const utf8 = new TextEncoder();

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

  /**
   * The file is made by its first piece (writeFile, which replaces an older file of that name)
   * and grows by appendFile; each call carries at most one chunk of bytes, as base64.
   */
  async open(fileName: string): Promise<CacheFileWriter> {
    const path = `${SHARED_CACHE_FOLDER}/${fileName}`;
    let uri: string | undefined;
    /** Whether a write was tried: even a failed first one may have left a file. */
    let touched = false;
    const put = async (data: string) => {
      touched = true;
      if (uri === undefined) {
        uri = (await this.files.writeFile({ path, data, directory: Directory.Cache, recursive: true })).uri;
      } else {
        await this.files.appendFile({ path, data, directory: Directory.Cache });
      }
    };
    return {
      append: async (piece) => {
        const bytes = typeof piece === 'string' ? utf8.encode(piece) : new Uint8Array(await piece.arrayBuffer());
        for (let start = 0; start < bytes.length; start += this.chunkBytes) {
          await put(bytesToBase64(bytes.subarray(start, start + this.chunkBytes)));
        }
      },
      finish: async (): Promise<WrittenFile> => {
        if (uri === undefined) await put('');
        return { uri: uri! };
      },
      discard: async () => {
        if (!touched) return;
        touched = false;
        uri = undefined;
        try {
          await this.files.deleteFile({ path, directory: Directory.Cache });
        } catch (error) {
          // A first write that failed before making the file leaves nothing to remove.
          if ((error as { code?: unknown } | null)?.code !== FILE_NOT_FOUND_CODE) throw error;
        }
      },
    };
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
