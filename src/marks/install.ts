// Wires the reader's marks into a main page: builds their host from the main page, the reader
// state, ServiceApi and ClientKit, publishes their handlers page-wide and binds the two header bars.
import { ClientKit, pageHandlers, type BackLayer } from '../foundation';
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
  /** The lists overlay and the annotation input, innermost first, as a back press closes them. */
  layers: BackLayer[];
}

export function installReaderMarks(main: MainPage, layout: MarksLayout): ReaderMarks {
  const doc = main.doc;
  const state = readerStateOf(main);
  const host: MarksHost = {
    state,
    layout,
    doc,
    uin: () => main.uin(),
    volAct: (act, md5, par, onReply, text) => {
      // A reply that comes after its reader closed (or another opening began) is dropped: it would
      // draw the marks of a closed volume.
      const gen = state.open_gen;
      const reply = (r?: unknown): void => void (gen === state.open_gen && onReply(r));
      void ServiceApi.volRspAct(act, main.uin(), md5, reply, par, text === undefined ? '' : encodeText(text));
    },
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
  return {
    ...handlers,
    layers: [
      { shown: () => isShown(doc, OVERLAY), close: overlay.do_bookmark_close },
      { shown: () => isShown(doc, INPUT_PANEL), close: input.do_annoinput_close },
    ],
  };
}
