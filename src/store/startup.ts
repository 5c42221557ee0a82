// The offline store's start-up on every page that loads it: the transport's identity, the data
// version, the device string, and the removal of the earlier release's browser database.
import { ClientKit, baseUrl, readPref } from '../foundation';
import { facility } from '../platform';
import { isMd5, uinText } from './ids';
import { holdVolume } from './volumelock';

/** Product and version, the same on every platform. */
export const CLIENT_STRING = 'ORIVANE(Android)/6.2.0';
/** The version of the local data that the volume database writes after its table check. */
export const DATA_VERSION = 50000;
/** The download header's name when the transport's from-header name is empty. */
export const DOWN_HEADER_FALLBACK = 'X-VQAPI-FROM';
/** The earlier release's browser database, deleted on a first start. */
export const EARLIER_DATABASE = 'ORIVANE';

/** What the start-up learnt, kept for the rest of the offline store. */
export const startupState = {
  /** `ORIVANE_DATA_VER` as read at start-up (0 when absent). */
  dataVer: 0,
  /** The offline store's own copy of the device string; empty until the device has answered. */
  device: '',
};

let started: Promise<void> | undefined;

/**
 * Runs the start-up once per page: the client string and base address at once, then in the
 * background the data version, the device string and, at a first start, the earlier database's
 * removal. Later calls return the same completion.
 */
export function startOfflineStore(): Promise<void> {
  if (started) return started;
  ClientKit.setClient(CLIENT_STRING);
  ClientKit.setDomain(baseUrl());
  started = background();
  return started;
}

async function background(): Promise<void> {
  try {
    startupState.dataVer = readPref('ORIVANE_DATA_VER', await ClientKit.storageGet('ORIVANE_DATA_VER'));
  } catch {
    startupState.dataVer = 0;
  }
  const device = facility('device');
  if (device) {
    try {
      const { manufacturer, model } = await device.getInfo();
      const text = `${manufacturer}(${model})`;
      ClientKit.setDevice(text);
      startupState.device = text;
    } catch {
      // the device string stays as it was
    }
  }
  if (startupState.dataVer <= 0) {
    await facility('olddb')?.deleteDatabase(EARLIER_DATABASE);
  }
  await removeStaleParts();
}

const PART_ENDING = '.bin.part';

/**
 * Removes the unfinished files (`<md5>.bin.part`) that a page closed in the middle of a download
 * left behind; a part that a page is writing right now is left alone.
 */
export async function removeStaleParts(): Promise<void> {
  const files = facility('files');
  if (!files) return;
  try {
    for (const user of await files.list('')) {
      if (!uinText(user)) continue;
      for (const name of await files.list(user)) {
        const md5 = name.endsWith(PART_ENDING) ? name.slice(0, -PART_ENDING.length) : '';
        if (!isMd5(md5)) continue;
        const release = await holdVolume(user, md5);
        if (!release) continue;
        try {
          await files.remove(`${user}/${name}`);
        } finally {
          release();
        }
      }
    }
  } catch {
    // what could not be listed or removed now goes at a later start
  }
}
