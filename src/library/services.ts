// What the library screens use of the preferences, the transport, the service interface and the
// offline store, gathered in one record so the controller names each call once.
import { ClientKit, type PrefKey } from '../foundation';
import { ServiceApi } from '../service';
import { OfflineStore, type VolumeRow } from '../store';
import type { CacheKeeping } from './texts';

/** A row of the local volume table. */
export type LocalRow = VolumeRow;

export interface LibraryServices {
  storageGet(key: string): Promise<string | undefined>;
  storageSet(key: string, value: string | number): Promise<void>;
  setInfo(skey: string): void;
  getClient(): string;
  getDomain(): string;
  /** Downloads an address as a blob; only completion is reported. */
  httpDown(url: string, done: (blob: Blob) => void): void;
  msgDisp(msg: string, mode: string): void;
  msgRaw(text: string, mode: string): void;
  /** A modal yes/no question; true when the user agrees. */
  confirm(question: string): boolean;
  /** Closes the notice strip. */
  tipsClose(): void;
  /** Hears the service requests that fail on the network (the service cannot be reached). */
  onUnreachable(listener: (path: string) => void): void;
  encodeURL(text: string): string;
  openUrl(url: string): void;
  gotoPage(url: string): void;

  userInfo(view: string, ver: number): void;
  volList(uin: number, params: string): void;
  seriesList(uin: number, params: string): void;
  volInfo(uin: number, md5: string): void;
  volAct(uin: number, md5: string, act: string): void;
  tagAdd(uin: number, tag: string): void;
  tagDel(uin: number, tag: string): void;
  nickSet(uin: number, nick: string): void;
  /** Attaches (add 1) or, after the user agrees, removes (add 0) a tag of a volume. */
  volTag(uin: number, md5: string, tag: string, add: number): void;
  /** Stores a preference, then re-reads the mirrors, re-applies the mode and redraws. */
  localSet(key: string, value: string | number): Promise<void>;

  /**
   * For each volume, its valid local row (the file present with the row's size), or absent: what
   * `dbGet` answers for each, found with one table read for all.
   */
  dbCached(uin: number, md5s: readonly string[]): Promise<(LocalRow | undefined)[]>;
  /**
   * The volumes the user is believed to have stored, answered at once without the database (a
   * mirror kept by the store, which `dbCached` corrects whenever it answers).
   */
  cachedGuess(uin: number): ReadonlySet<string>;
  dbSelect(uin: number): Promise<LocalRow[]>;
  /** The user's valid row of a volume (its file present with the row's size), or absent. */
  dbGet(uin: number, md5: string): Promise<LocalRow | undefined>;
  /** Removes one volume's file and row of the user; the number of rows removed. */
  dbDel(uin: number, md5: string): Promise<number>;
  /** Removes every cached volume of the user whose series name equals the name; how many. */
  dbDelSeries(uin: number, series: string): Promise<number>;
  /** Bytes of all cached volumes of every user of the device; 0 when empty or unreadable. */
  dbStoreSize(): Promise<number>;
  /** Whether the stored volumes are kept, and the room the platform reports; absent where unknown. */
  storageState(): Promise<CacheKeeping | undefined>;
  /** Removes every cached volume of every user, files and rows. */
  dbStoreClear(): Promise<number>;
  /** Starts opening the local database, so the first list's lookups need not wait for it. */
  dbOpen(): void;
  /** Navigation by alias (login pages) or page address. */
  gotoUrl(target: string): void;
  logout(): void;
}

const MD5 = /^[0-9a-f]{32}$/;

/** The services of a real page. */
export function pageServices(): LibraryServices {
  // Rows whose file was found with the row's size. The store changes a volume's file only together
  // with its row (a new download enters a new row, a removal deletes it), so a row found valid once
  // stays valid while it is there; this spares a file check per cached item at every redraw.
  const verified = new Set<string>();
  return {
    storageGet: (key) => ClientKit.storageGet(key as PrefKey),
    storageSet: (key, value) => ClientKit.storageSet(key as PrefKey, value),
    setInfo: (skey) => ClientKit.setInfo(skey),
    getClient: () => ClientKit.getClient(),
    getDomain: () => ClientKit.getDomain(),
    httpDown: (url, done) =>
      ClientKit.httpDown(
        url,
        '',
        (blob) => done(blob),
        () => {},
        () => {},
        () => {},
      ),
    msgDisp: (msg, mode) => void ClientKit.msgDisp(msg, mode),
    msgRaw: (text, mode) => void ClientKit.msgRaw(text, mode),
    confirm: (question) => typeof globalThis.confirm === 'function' && globalThis.confirm(question),
    tipsClose: () => void ClientKit.tipsClose(),
    onUnreachable: (listener) => void ClientKit.onGetFailure(listener),
    encodeURL: (text) => ClientKit.encodeURL(text),
    openUrl: (url) => ClientKit.openUrl(url),
    gotoPage: (url) => ClientKit.gotoUrl(url),
    userInfo: (view, ver) => void ServiceApi.userInfo(view, ver),
    volList: (uin, params) => void ServiceApi.volList(uin, params),
    seriesList: (uin, params) => void ServiceApi.seriesList(uin, params),
    volInfo: (uin, md5) => void ServiceApi.volInfo(uin, md5),
    volAct: (uin, md5, act) => void ServiceApi.volAct(uin, md5, act),
    tagAdd: (uin, tag) => void ServiceApi.tagAdd(uin, tag),
    tagDel: (uin, tag) => void ServiceApi.tagDel(uin, tag),
    nickSet: (uin, nick) => void ServiceApi.nickSet(uin, nick),
    volTag: (uin, md5, tag, add) => void ServiceApi.volTag(uin, md5, tag, add),
    localSet: (key, value) => ServiceApi.localSet(key as PrefKey, value),
    dbCached: async (uin, md5s) => {
      // The table lists a user's rows in insertion order; like dbGet, the newest row of a volume counts.
      const newest = new Map<string, LocalRow>();
      for (const row of await OfflineStore.dbSelect(uin)) newest.set(row.file_md5, row);
      const rows = await Promise.all(
        md5s.map(async (md5) => {
          const row = MD5.test(md5) ? newest.get(md5) : undefined;
          if (!row) return undefined;
          const key = `${row.id}:${row.file_size}`;
          if (verified.has(key)) return row;
          const { size } = await OfflineStore.fileSize(uin, md5);
          if (size !== Number(row.file_size)) return undefined;
          verified.add(key);
          return row;
        }),
      );
      OfflineStore.mirrorNote(uin, new Map(md5s.map((md5, k) => [md5, rows[k] !== undefined])));
      return rows;
    },
    cachedGuess: (uin) => OfflineStore.mirrorRead(uin),
    dbSelect: (uin) => OfflineStore.dbSelect(uin),
    dbGet: (uin, md5) => OfflineStore.dbGet(uin, md5),
    dbDel: (uin, md5) => OfflineStore.dbDel(uin, md5),
    dbDelSeries: (uin, series) => OfflineStore.dbDelSeries(uin, series),
    dbStoreSize: async () => (await OfflineStore.dbStoreSize()).size ?? 0,
    storageState: () => OfflineStore.storageState(),
    dbStoreClear: () => OfflineStore.dbStoreClear(),
    dbOpen: () => void OfflineStore.dbOpen(),
    gotoUrl: (target) => void OfflineStore.gotoUrl(target),
    logout: () => void OfflineStore.logout(),
  };
}
