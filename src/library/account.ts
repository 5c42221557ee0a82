// The account side of the user record: account texts, the tablet's tag bar, the mirror probe and
// the account links of settings view 1.
import type { UserRecord } from '../service/records';
import { el, isShown, onTap, setText } from './dom';
import type { LibraryController } from './controller';
import { probeChoice, probeSpeed } from './probe';
import { membership, storageTexts } from './texts';

/** Avatar, storage, membership and account rows; tablet also the left column. */
export function showAccount(main: LibraryController, rec: UserRecord): void {
  const doc = main.doc;
  const setImg = (id: string) => {
    const img = doc.getElementById(id) as HTMLImageElement | null;
    if (img && rec.icon_url) img.src = rec.icon_url;
  };
  setImg('img_icon');
  const store = storageTexts(rec.quota_used ?? 0, rec.quota_max ?? 0, main.layout);
  if (main.layout.leftMenu) {
    setImg('left_avatar');
    setText(doc, 'left_nick', rec.nick ?? '');
    setText(doc, 'left_count', String(rec.count_vol ?? 0));
    setText(doc, 'left_used', store.leftUsed);
    setText(doc, 'left_quota', store.quota);
  }
  setText(doc, 'txt_count_vol', String(rec.count_vol ?? 0));
  setText(doc, 'txt_storage', store.account);
  const vip = membership(rec.vip ?? 0, rec.vip_expiry ?? '', main.layout);
  setText(doc, 'txt_vip_label', vip.label);
  setText(doc, 'txt_vip_text', vip.text);
  setText(doc, 'txt_uin', String(rec.uin));
  setText(doc, 'txt_uid', rec.uid ?? '');
  setText(doc, 'txt_nick', rec.nick ?? '');
  // A nickname being typed is left alone; the editor is filled again when it is opened.
  const nick = doc.getElementById('input_nick') as HTMLInputElement | null;
  if (nick && !isShown(doc, 'div_nick_edit')) nick.value = rec.nick ?? '';
}

/** Tablet tag bar: "全部", then one chip per tag of the user with its volume count. */
export function buildTagBar(main: LibraryController, rec: UserRecord): void {
  const bar = main.doc.getElementById('tag_bar');
  if (!bar) return;
  const chip = (text: string, query: string) => {
    const a = el(main.doc, 'a', 'tag_chip tagbar_chip', text);
    a.href = '#';
    onTap(a, () => void main.disp_tab('vollist', query));
    return a;
  };
  const chips = [chip('全部', '')];
  for (const t of rec.user_tag) {
    chips.push(chip(`${t.tag} ( ${t.count_vol ?? 0} 本 )`, `t=${main.svc.encodeURL(t.tag)}`));
  }
  bar.replaceChildren(...chips);
}

/** Rates the download mirror once per mirror identity (stored in `cdns_from`), in the background. */
export function cdn_probe(main: LibraryController, rec: { cdn_test?: string; cdn_from?: string; cdn_area?: string }): void {
  const svc = main.svc;
  void (async () => {
    const choice = probeChoice(rec, await svc.storageGet('cdns_from'));
    if (choice.act === 'none') return;
    if (choice.act === 'store') {
      await svc.storageSet('cdns_spee', choice.speed);
      await svc.storageSet('cdns_from', choice.from);
      return;
    }
    const started = performance.now();
    svc.httpDown(choice.url, (blob) => {
      const speed = probeSpeed(blob.size, performance.now() - started);
      void svc.storageSet('cdns_spee', speed).then(() => svc.storageSet('cdns_from', choice.from));
    });
  })();
}

/** The account links of settings view 1. */
export function bindAccountLinks(main: LibraryController): void {
  const { doc, svc, layout } = main;
  const tap = (id: string, action: () => void) => onTap(doc.getElementById(id), action);
  tap('lnk_logout', () => svc.logout());
  tap('lnk_passwd', () => svc.gotoPage(layout.resetPage));
  tap('lnk_layout', () => {
    void svc.storageSet('view_size', layout.otherViewSize).then(() => svc.gotoPage(layout.otherMainPage));
  });
  tap('lnk_update', () => svc.openUrl(`${svc.getDomain()}/app.htm`));
  tap('lnk_vip', () => {
    // The key is read at the moment of the tap and goes in as it stands: session keys are made of
    // characters that need no escaping in a query (hex, or base64url from the companion service).
    void svc.storageGet('skey').then((skey) => {
      svc.openUrl(`${svc.getDomain()}/v1/jump/?t=openplus&k=${skey ?? ''}`);
    });
  });
}
