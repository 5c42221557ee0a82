// Downloads straight into the app data directory with @capacitor/filesystem's downloadFile, whose
// "progress" events carry the address, the bytes so far and the announced length.
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { createMd5 } from '../md5-wasm';
import { pathNames } from '../files';
import type { Downloader } from '../downloader';
import { capacitorFiles } from './files';

// The stored file is read back in slices this large to check its MD5, yielding between slices.
const HASH_SLICE = 4 << 20;

/** The MD5 of a file's content, as 32 lower-case hexadecimal digits. */
async function md5Of(file: Blob): Promise<string> {
  const hasher = await createMd5();
  for (let at = 0; at < file.size; at += HASH_SLICE) {
    hasher.update(new Uint8Array(await file.slice(at, at + HASH_SLICE).arrayBuffer()));
  }
  return hasher.digest();
}

export function capacitorDownloader(plugin: FilesystemPlugin = Filesystem): Downloader {
  return {
    async download(request) {
      const path = pathNames(request.path).join('/');
      try {
        await plugin.downloadFile({
          url: request.url,
          path,
          directory: Directory.Data,
          headers: request.headers,
          readTimeout: request.readTimeout,
          connectTimeout: request.readTimeout,
          progress: request.progress,
          recursive: true,
        });
        // The plugin writes straight into the file; its bytes are checked once they are all there.
        if (request.md5 !== undefined) {
          const file = await capacitorFiles(plugin).read(path);
          if (file && file.size > 0 && (await md5Of(file)) !== request.md5)
            throw new Error('download failed: the file does not match its md5');
        }
      } catch (err) {
        // A failed transfer leaves no file behind.
        await plugin.deleteFile({ path, directory: Directory.Data }).catch(() => {});
        throw err;
      }
    },
    async addListener(_event, listener) {
      const handle = await plugin.addListener('progress', (status) => {
        const contentLength = Number(status.contentLength) || 0;
        listener({ url: status.url, bytes: Number(status.bytes) || 0, contentLength, lengthComputable: contentLength > 0 });
      });
      return { remove: () => handle.remove() };
    },
  };
}
