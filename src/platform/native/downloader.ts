// Downloads straight into the app data directory with @capacitor/filesystem's downloadFile, whose
// "progress" events carry the address, the bytes so far and the announced length.
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { pathNames } from '../files';
import type { Downloader } from '../downloader';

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
