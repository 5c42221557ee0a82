// Downloads with @capacitor/file-transfer, whose native side writes the body straight into a file
// as it arrives and sends "progress" events with the address, the bytes so far and the announced
// length. As in the browser's downloader, the body goes into "<name>.part" and takes the file's own
// name only once it is complete and checked (its size against the announced length, its MD5), so an
// app stopped half-way never leaves a volume file that a later opening would take as stored.
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { createMd5 } from '../md5-wasm';
import { pathNames, type AppFiles } from '../files';
import type { Downloader, DownloadProgressEvent } from '../downloader';
import { capacitorFiles } from './files';

const directory = Directory.Data;

export interface CapacitorDownloaderOptions {
  transfer?: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  filesystem?: FilesystemPlugin;
  /** The app data files over `filesystem`; default `capacitorFiles(filesystem)`. */
  files?: AppFiles;
}

/** The MD5 of a file's content, as 32 lower-case hexadecimal digits, read through once in order. */
async function md5Of(file: Blob): Promise<string> {
  const hasher = await createMd5();
  const reader = file.stream().getReader();
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) hasher.update(piece.value);
  return hasher.digest();
}

/** A plugin's rejection as an Error with its message (the web implementation rejects with plain objects). */
function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const message = (err as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : String(err));
}

function progressOf(status: ProgressStatus): DownloadProgressEvent {
  const contentLength = Number(status.contentLength) || 0;
  return {
    url: status.url,
    bytes: Number(status.bytes) || 0,
    contentLength,
    lengthComputable: Boolean(status.lengthComputable) && contentLength > 0,
  };
}

export function capacitorDownloader(options: CapacitorDownloaderOptions = {}): Downloader {
  const transfer = options.transfer ?? FileTransfer;
  const filesystem = options.filesystem ?? Filesystem;
  const files = options.files ?? capacitorFiles(filesystem);

  /** Checks the finished part file and gives it the file's name; throws when it is not the volume. */
  async function settle(part: string, path: string, announced: number | undefined, md5: string | undefined): Promise<void> {
    const size = (await files.stat(part))?.size ?? 0;
    if (announced !== undefined && size !== announced) throw new Error(`download ended early: ${size} of ${announced} bytes`);
    if (md5 !== undefined && size > 0) {
      const file = await files.read(part);
      if (!file || (await md5Of(file)) !== md5) throw new Error('download failed: the file does not match its md5');
    }
    if (await files.stat(path)) await filesystem.deleteFile({ path, directory });
    await filesystem.rename({ from: part, to: path, directory, toDirectory: directory });
  }

  return {
    async download(request) {
      const path = pathNames(request.path).join('/');
      const part = `${path}.part`;
      // The first length the server announced for this address; the plugin's last event always
      // claims the bytes written as the length, so it cannot tell a cut body.
      let announced: number | undefined;
      const hearing = await transfer.addListener('progress', (status) => {
        const event = progressOf(status);
        if (status.type === 'download' && event.url === request.url && event.lengthComputable) announced ??= event.contentLength;
      });
      try {
        await files.remove(part);
        const { uri } = await filesystem.getUri({ path: part, directory });
        await transfer.downloadFile({
          url: request.url,
          path: uri,
          headers: request.headers,
          readTimeout: request.readTimeout,
          connectTimeout: request.readTimeout,
          progress: request.progress,
        });
        await settle(part, path, announced, request.md5);
      } catch (err) {
        // A failed transfer leaves no file behind.
        await files.remove(part);
        throw asError(err);
      } finally {
        await hearing.remove().catch(() => {});
      }
    },
    async addListener(_event, listener) {
      const handle = await transfer.addListener('progress', (status) => {
        if (status.type === 'download') listener(progressOf(status));
      });
      return { remove: () => handle.remove() };
    },
  };
}
