// OfflineStore: the static class of the local table, the volume files and their downloads, the
// store's start-up, navigation by alias and sign-out. Its state belongs to the page that loaded it.
import * as db from './db';
import * as files from './filestore';
import * as down from './download';
import * as reports from './reports';
import * as keeping from './keeping';
import { fileOpenable, fileSound } from './openable';
import { mirrorNote, mirrorRead } from './mirror';
import { getError } from './state';
import { startOfflineStore } from './startup';
import { gotoUrl, logout } from './navigation';

export class OfflineStore {
  private constructor() {}

  // start-up and navigation
  static start = startOfflineStore;
  static gotoUrl = gotoUrl;
  static logout = logout;

  // volume database
  static dbOpen = db.dbOpen;
  static getError = getError;
  static dbInsert = db.dbInsert;
  static dbSelect = db.dbSelect;
  static dbGet = db.dbGet;
  static dbDel = db.dbDel;
  static dbDelSeries = db.dbDelSeries;
  static dbStoreSize = db.dbStoreSize;
  static dbUinClear = db.dbUinClear;
  static dbStoreClear = db.dbStoreClear;
  static dbReadpage = db.dbReadpage;

  // progress reports kept until the service takes them
  static reportKeep = reports.reportKeep;
  static reportsKept = reports.reportsKept;
  static reportsDrop = reports.reportsDrop;
  static reportsHold = reports.reportsHold;
  /** Which volumes a user is believed to have stored, read at once; the table stays the truth. */
  static mirrorRead = mirrorRead;
  static mirrorNote = mirrorNote;

  // volume files
  static fileStoreName = files.fileStoreName;
  static fileSize = files.fileSize;
  static fileDel = files.fileDel;
  static fileClear = files.fileClear;
  static fileReadAsBlob = files.fileReadAsBlob;
  static fileBlobSave = files.fileBlobSave;
  static fileSummaryRead = files.fileSummaryRead;
  static fileSummarySave = files.fileSummarySave;
  static fileOpenable = fileOpenable;
  static fileSound = fileSound;

  // whether the stored volumes are kept, and the room left
  static keepStoredVolumes = keeping.keepStoredVolumes;
  static storageState = keeping.storageState;
  static storageRoom = keeping.storageRoom;

  // downloads
  static fileDown = down.fileDown;
  static downListen = down.downListen;
  static downUnlisten = down.downUnlisten;
}
