// The offline tab: the volumes of the local table, drawn like a page from the service.
import { readVolItem, type VolItem, type VolListPage } from '../service/records';
import { disp } from './dom';
import { drawVolList } from './lists';
import type { LibraryController } from './controller';
import type { LocalRow } from './services';

/** How long the (absent) file addresses of a local list count as valid, seconds. */
const LOCAL_URL_LIFETIME = 86400;

/** The list reply built from the user's local rows. */
export function localListPage(uin: number, rows: readonly LocalRow[], nowSeconds: number): VolListPage {
  const data = rows.map(readVolItem).filter((v): v is VolItem => v !== undefined);
  return {
    uin,
    total: data.length,
    totalpage: 1,
    nowpage: 1,
    search: '',
    tag: '',
    series: '',
    seriesid: '',
    like: false,
    url_timeout: nowSeconds + LOCAL_URL_LIFETIME,
    data,
  };
}

/** The "offline" branch of the tab switch, after its common steps. */
export async function disp_offline(main: LibraryController): Promise<void> {
  const doc = main.doc;
  disp(doc, 'top_bar', 0);
  disp(doc, 'menu_online', 0);
  disp(doc, 'menu_offline', 1);
  const uin = Number.parseInt((await main.svc.storageGet('uin')) ?? '', 10);
  if (!(uin > 0)) return;
  const gen = main.gen;
  const rows = await main.svc.dbSelect(uin).catch(() => []);
  if (gen !== main.gen) return;
  await drawVolList(main, localListPage(uin, rows, Math.trunc(Date.now() / 1000)), true);
}
