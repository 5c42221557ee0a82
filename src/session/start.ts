// The start page: opens the login screen or the main page of the chosen layout.
import { ClientKit, applyStoredScheme, readPref } from '../foundation';
import { gotoUrl } from '../store/navigation';

/** Whether the stored preferences hold a signed-in user: a positive `uin` and a `skey`. */
export async function hasSession(): Promise<boolean> {
  const uin = readPref('uin', await ClientKit.storageGet('uin'));
  const skey = await ClientKit.storageGet('skey');
  return uin > 0 && !!skey;
}

/**
 * Routes once the offline store's start-up has finished, so a first start's removal of the
 * earlier database is not cut short by leaving the page.
 */
export async function startPage(storeReady: Promise<void>, doc: Document = document): Promise<void> {
  void applyStoredScheme(doc);
  await storeReady.catch(() => {});
  await gotoUrl((await hasSession()) ? '' : 'loginauto');
}
