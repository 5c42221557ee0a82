// Wires the reader's marks into a main page: builds their host from the main page, the reader
// state, ServiceApi and ClientKit, publishes their handlers page-wide and binds the two header bars.
import { ClientKit, pageHandlers } from '../foundation';
import type { MainPage } from '../library';
import { onTap } from '../library/dom';
import { readerStateOf } from '../reader/state';
import { ServiceApi, encodeText } from '../service';
import { createAnnoInput } from './annoinput';
import type { MarksHandlers } from './handlers';
import type { MarksHost } from './host';
import type { MarksLayout } from './layout';
import { createListsOverlay } from './overlay';
import { createPageMarks } from './pagemark';

export function installReaderMarks(main: MainPage, layout: MarksLayout): MarksHandlers {
  const doc = main.doc;
  const host: MarksHost = {
    state: readerStateOf(main),
    layout,
    doc,
    uin: () => main.uin(),
    volAct: (act, md5, par, onReply, text) =>
      void ServiceApi.volRspAct(act, main.uin(), md5, onReply, par, text === undefined ? '' : encodeText(text)),
    alert: (text) => void ClientKit.msgAlert(text),
    sleep: (ms) => ClientKit.mSleep(ms),
    skey: async () => (await ClientKit.storageGet('skey')) ?? '',
    identity: () => ({ client: ClientKit.getClient(), device: ClientKit.getDevice(), domain: ClientKit.getDomain() }),
  };

  const input = createAnnoInput(host, (reply) => marks.vol_anno_update(reply));
  const marks = createPageMarks(host, (md5, page) => input.do_annoinput_open(md5, page));
  const overlay = createListsOverlay(host);

  const handlers: MarksHandlers = { ...marks, ...input, ...overlay };
  pageHandlers<MarksHandlers>(main.win).register(handlers);
  onTap(doc.getElementById('bookmark_close'), overlay.do_bookmark_close);
  return handlers;
}
