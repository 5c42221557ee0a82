// Wires the reader's marks into a main page: builds their host from the main page, the reader
// state, ServiceApi and ClientKit, publishes their handlers page-wide and binds the two header bars.
import { ClientKit, pageHandlers } from '../foundation';
import type { MainPage } from '../library';
import { isShown, onTap } from '../library/dom';
import { readerStateOf } from '../reader/state';
import { ServiceApi, encodeText } from '../service';
import { INPUT_PANEL, createAnnoInput } from './annoinput';
import type { MarksHandlers } from './handlers';
import type { MarksHost } from './host';
import type { MarksLayout } from './layout';
import { OVERLAY, createListsOverlay } from './overlay';
import { createPageMarks } from './pagemark';

export interface ReaderMarks extends MarksHandlers {
  /** Closes the lists overlay, or else the annotation input, when one is shown; false when neither was. */
  closeShown(): boolean;
}

export function installReaderMarks(main: MainPage, layout: MarksLayout): ReaderMarks {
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
  const shown = (id: string): boolean => isShown(doc, id);
  return {
    ...handlers,
    closeShown() {
      if (shown(OVERLAY)) overlay.do_bookmark_close();
      else if (shown(INPUT_PANEL)) input.do_annoinput_close();
      else return false;
      return true;
    },
  };
}
