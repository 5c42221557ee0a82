// Stand-ins, for Node tests, of the native side of the plugins the phone app uses, each modelled on
// its plugin's source in node_modules and over real files in a directory of the test's own.
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { DownloadFileOptions, FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { EngineDb } from '../sqlite-engine';
import { memoryDatabase } from '../sqlite-memory';
import type { SqlValue } from '../sqlite';

/** The prefix under which the web view's file server serves a file by its absolute path. */
const FILE_PREFIX = '/_capacitor_file_';

export interface PhoneFileServer {
  /** The server's origin: the app's own, as the web view's server is (https://localhost on a phone). */
  origin: string;
  /** The address the web view loads a file URI from, as `Capacitor.convertFileSrc` gives it. */
  fileSrc(uri: string): string;
  /** Bytes of the body that the last finished reply had handed on. */
  lastWritten(): number;
  /** Requests answered so far. */
  requests(): number;
  close(): Promise<void>;
}

export interface PhoneFileServerOptions {
  /** Where the app's own files come from: every address outside the files' prefix is passed on there. */
  app?: string;
}

/**
 * The web view's server for the app's own files, as @capacitor/android 7 builds it.
 * WebViewLocalServer.java, handleLocalRequest (lines 365-396): a request with a Range header gets
 * status 206, "Accept-Ranges: bytes" and "Content-Range: bytes <from>-<to>/<available()>", with
 * <from> and <to> copied from the request's text, and the whole file's stream as the body. The web
 * view then skips that stream to the range's first byte (Chromium's InputStreamReader::Seek,
 * SkipToRequestedRange) and sends everything after it: the body is never cut at the range's end.
 * `available()` of a file stream is an int (FileInputStream clamps it to 2^31 - 1), and the web
 * view fails a range that starts past it before any reply (VerifyRequestedRange,
 * ERR_REQUEST_RANGE_NOT_SATISFIABLE). A request without a Range gets the file with status 200
 * (lines 400-411). Every reply says "Cache-Control: no-cache" (PathHandler). The same server answers every other address of the app's origin with the app's
 * own files (shouldInterceptRequest); here they are passed on to `app`, when given.
 */
export async function startPhoneFileServer(options: PhoneFileServerOptions = {}): Promise<PhoneFileServer> {
  let written = 0;
  let requests = 0;
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (options.app && !(req.url ?? '').startsWith(FILE_PREFIX)) return passOn(req, res, options.app);
    requests += 1;
    const path = decodeURIComponent((req.url ?? '').slice(FILE_PREFIX.length));
    const size = await stat(path).then(
      (s) => s.size,
      () => -1,
    );
    if (size < 0) {
      res.writeHead(404);
      res.end();
      return;
    }
    const range = req.headers.range;
    // every reply of the server's path handlers (PathHandler's default headers)
    const headers = { 'Cache-Control': 'no-cache' };
    let from = 0;
    if (range) {
      const available = Math.min(size, 2 ** 31 - 1);
      const [fromText = '', toText] = (range.split('=')[1] ?? '').split('-');
      if (Number(fromText) > available - 1) {
        req.socket.destroy();
        return;
      }
      const to = toText === undefined || toText === '' ? String(available - 1) : toText;
      res.writeHead(206, { ...headers, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${fromText}-${to}/${available}` });
      from = Number(fromText);
    } else {
      res.writeHead(200, headers);
    }
    // Read in small pieces, so a reader that stops early is seen to stop.
    const body = createReadStream(path, { start: from, highWaterMark: 64 << 10 });
    res.on('close', () => {
      written = body.bytesRead;
      body.destroy();
    });
    body.pipe(res);
  };
  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    fileSrc: (uri) => `${origin}${FILE_PREFIX}${encodeURI(fileURLToPath(uri))}`,
    lastWritten: () => written,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Passes a request on to the app's server, and its reply back. */
function passOn(req: IncomingMessage, res: ServerResponse, app: string): void {
  const target = new URL(req.url ?? '/', app);
  const out = request(target, { method: req.method, headers: req.headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  out.on('error', () => res.destroy());
  res.on('close', () => out.destroy());
  req.pipe(out);
}

type Call = { path?: string; directory?: string };

/** A rejection as the plugin bridge delivers it: an Error with the plugin's message and code. */
function failure(code: number, message: string): Error {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
}

/**
 * The native side of @capacitor/filesystem 7 on Android, for the calls the app makes, over
 * `root` as the app's data directory. Results and messages as FilesystemMethodResults.kt and
 * FilesystemErrors.kt build them: stat answers type "file" or "directory" and the size in bytes;
 * a missing file fails with "'<method>' failed because file at '<path>' does not exist."; mkdir
 * of an existing directory fails; data is written and read as base64; getUri gives a file: URI.
 */
export function phoneFilesystem(root: string): FilesystemPlugin {
  const full = ({ path = '', directory }: Call) => (directory ? join(root, directory.toLowerCase(), path) : fileURLToPath(path));
  const missing = (method: string, call: Call) => failure(8, `'${method}' failed because file at '${call.path}' does not exist.`);
  const exists = (p: string) =>
    stat(p).then(
      () => true,
      () => false,
    );
  const plugin = {
    async mkdir(call: Call & { recursive?: boolean }) {
      const p = full(call);
      if (await exists(p)) throw failure(10, `Directory at '${call.path}' already exists, cannot be overwritten.`);
      await mkdir(p, { recursive: call.recursive });
    },
    async stat(call: Call) {
      const s = await stat(full(call)).catch(() => {
        throw missing('stat', call);
      });
      return {
        name: call.path,
        type: s.isDirectory() ? 'directory' : 'file',
        size: s.size,
        mtime: s.mtimeMs,
        ctime: s.ctimeMs,
        uri: pathToFileURL(full(call)).href,
      };
    },
    async getUri(call: Call) {
      return { uri: pathToFileURL(full(call)).href };
    },
    async writeFile(call: Call & { data: string }) {
      await mkdir(dirname(full(call)), { recursive: true });
      const file = await open(full(call), 'w');
      await file.writeFile(Buffer.from(call.data, 'base64'));
      await file.close();
      return { uri: pathToFileURL(full(call)).href };
    },
    async appendFile(call: Call & { data: string }) {
      const file = await open(full(call), 'a');
      await file.writeFile(Buffer.from(call.data, 'base64'));
      await file.close();
    },
    async readFile(call: Call) {
      const file = await open(full(call), 'r').catch(() => {
        throw missing('readFile', call);
      });
      const data = (await file.readFile()).toString('base64');
      await file.close();
      return { data };
    },
    async deleteFile(call: Call) {
      const p = full(call);
      if (!(await exists(p))) throw missing('deleteFile', call);
      await rm(p);
    },
    async rename(call: { from: string; to: string; directory?: string; toDirectory?: string }) {
      const from = full({ path: call.from, directory: call.directory });
      if (!(await exists(from))) throw missing('rename', { path: call.from });
      await rename(from, full({ path: call.to, directory: call.toDirectory ?? call.directory }));
    },
    async readdir(call: Call) {
      const names = await readdir(full(call)).catch(() => {
        throw missing('readdir', call);
      });
      return { files: names.map((name) => ({ name, type: 'file', size: 0, mtime: 0, uri: '' })) };
    },
    async rmdir(call: Call & { recursive?: boolean }) {
      const p = full(call);
      if (!(await exists(p))) throw missing('rmdir', call);
      await rm(p, { recursive: call.recursive });
    },
  };
  return plugin as unknown as FilesystemPlugin;
}

export interface PhoneFileTransfer extends Pick<FileTransferPlugin, 'downloadFile' | 'addListener'> {
  /** Calls of downloadFile, as made. */
  calls: DownloadFileOptions[];
  /** Stops the next transfer once it has written this many bytes, as if the app were killed: it never settles. */
  killAfter(bytes: number): void;
  /** Listeners still registered. */
  listening(): number;
}

/**
 * The native side of @capacitor/file-transfer 1 on Android (FileTransferPlugin.kt, downloadFile):
 * the body is written straight into the file at `path` (a file: URI) as it arrives; "progress"
 * events carry type "download", the address, the bytes so far and the announced length, at most
 * every 100 ms (notifyProgress, PROGRESS_UPDATE_INTERVAL), and at the end one more whose length is
 * the bytes written (the Complete branch). A reply that is not a success fails with
 * "HTTP error: <status> - <message>" (FileTransferErrors.kt, httpError), no connection with
 * "Failed to connect to server."; what was written stays where it is.
 */
export function phoneFileTransfer(): PhoneFileTransfer {
  const listeners = new Set<(status: ProgressStatus) => void>();
  const calls: DownloadFileOptions[] = [];
  let kill: number | undefined;
  let lastEvent = 0;
  const notify = (status: ProgressStatus, force = false) => {
    const now = Date.now();
    if (!force && now - lastEvent < 100) return;
    lastEvent = now;
    for (const listener of listeners) listener(status);
  };
  const fail = (code: number, message: string) =>
    Object.assign(new Error(message), { code: `OS-PLUG-FLTR-${String(code).padStart(4, '0')}` });
  return {
    calls,
    killAfter: (bytes) => (kill = bytes),
    listening: () => listeners.size,
    async downloadFile(options) {
      calls.push(options);
      const stopAt = kill;
      kill = undefined;
      const reply = await fetch(options.url, { headers: options.headers as Record<string, string> }).catch(() => {
        throw fail(8, 'Failed to connect to server.');
      });
      if (!reply.ok) throw fail(10, `HTTP error: ${reply.status} - ${reply.statusText}`);
      const length = Number(reply.headers.get('content-length') ?? -1);
      const target = fileURLToPath(options.path);
      await mkdir(dirname(target), { recursive: true });
      const file: FileHandle = await open(target, 'w');
      let bytes = 0;
      try {
        const reader = reply.body!.getReader();
        for (;;) {
          const { done, value: piece } = await reader.read();
          if (done) break;
          const chunk = stopAt === undefined ? piece : piece.subarray(0, Math.max(0, stopAt - bytes));
          await file.write(chunk);
          bytes += chunk.length;
          if (stopAt !== undefined && bytes >= stopAt) return new Promise<never>(() => {});
          if (options.progress) notify({ type: 'download', url: options.url, bytes, contentLength: length, lengthComputable: length >= 0 });
        }
      } catch (err) {
        throw fail(11, `The operation failed with an error - ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        await file.close();
      }
      if (options.progress) notify({ type: 'download', url: options.url, bytes, contentLength: bytes, lengthComputable: true }, true);
      return { path: options.path };
    },
    async addListener(_event: 'progress', listener: (status: ProgressStatus) => void) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
}

type SqlCall = { database: string; readonly?: boolean; statement?: string; values?: SqlValue[] };

/**
 * The native side of @capacitor-community/sqlite 7 on Android (CapacitorSQLitePlugin.java,
 * SQLite/Database.java), for the calls the app makes, over databases in memory that outlive their
 * connections as files do. createConnection of a name already connected is refused; statements
 * need an open database; run answers { changes: { changes, lastId } }, changes being the rise of
 * total_changes() and lastId last_insert_rowid() after the statement, whatever its kind (runSQL,
 * prepareSQL); query answers { values }, rows by column name; saveToStore, which only the web
 * implementation has, is refused.
 */
export function phoneSqlite(): CapacitorSQLitePlugin & { saves: number } {
  const files = new Map<string, EngineDb>();
  const connections = new Map<string, { open: boolean }>();
  const key = (c: SqlCall) => `${c.readonly ? 'RO' : 'RW'}_${c.database}`;
  const opened = async (c: SqlCall): Promise<EngineDb> => {
    if (!connections.get(key(c))?.open) throw new Error(`Run: database ${c.database} not opened`);
    let db = files.get(c.database);
    if (!db) files.set(c.database, (db = await memoryDatabase()));
    return db;
  };
  const changed = (db: EngineDb) => Number(db.selectValue('SELECT total_changes()'));
  const plugin = {
    saves: 0,
    async createConnection(c: SqlCall) {
      if (connections.has(key(c))) throw new Error(`Connection ${c.database} already exists`);
      connections.set(key(c), { open: false });
    },
    async closeConnection(c: SqlCall) {
      if (!connections.delete(key(c))) throw new Error(`CloseConnection: No available connection for ${c.database}`);
    },
    async open(c: SqlCall) {
      const conn = connections.get(key(c));
      if (!conn) throw new Error(`Open: No available connection for ${c.database}`);
      conn.open = true;
    },
    async close(c: SqlCall) {
      const conn = connections.get(key(c));
      if (conn) conn.open = false;
    },
    async run(c: SqlCall) {
      const db = await opened(c);
      const before = changed(db);
      db.exec({ sql: c.statement ?? '', bind: c.values ?? [] });
      return { changes: { changes: changed(db) - before, lastId: Number(db.selectValue('SELECT last_insert_rowid()')) } };
    },
    async query(c: SqlCall) {
      const db = await opened(c);
      return { values: db.exec({ sql: c.statement ?? '', bind: c.values ?? [], rowMode: 'object', returnValue: 'resultRows' }) };
    },
    async beginTransaction(c: SqlCall) {
      (await opened(c)).exec({ sql: 'BEGIN TRANSACTION' });
      return { changes: { changes: 0 } };
    },
    async commitTransaction(c: SqlCall) {
      (await opened(c)).exec({ sql: 'COMMIT TRANSACTION' });
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction(c: SqlCall) {
      (await opened(c)).exec({ sql: 'ROLLBACK TRANSACTION' });
      return { changes: { changes: 0 } };
    },
    async saveToStore() {
      plugin.saves += 1;
      throw new Error('"CapacitorSQLite.saveToStore()" is not implemented on android');
    },
  };
  return plugin as unknown as CapacitorSQLitePlugin & { saves: number };
}
