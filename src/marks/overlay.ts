// The lists overlay of the reader: shows the lists frame and hands it the session and the tab to
// draw, once the frame has published its ClientKit and its tab handler.
import { frameHandlers, holdFocus, loadFrame, type HandlerRegistry, type HeldFocus } from '../foundation';
import { disp } from '../library/dom';
import type { ListFrameKit, ListFrameRegistry } from './handlers';
import type { MarksHost } from './host';

export const OVERLAY = 'view_bookmark';
export const LIST_FRAME = 'ifr_bookmark';
/** Pause between two looks at a frame that is not ready yet, and how many pauses one opening may take. */
export const FRAME_WAIT_MS = 500;
export const FRAME_WAITS = 10;
/** Root class of a page in the dark colour scheme. */
const SCHEME_DARK = 'scheme_dark';

export interface ListsOverlay {
  do_bookmark_open(tab: number): Promise<void>;
  do_bookmark_close(): void;
}

/** The frame's registry, only while the frame shows a document of the main page's own origin. */
export function sameOriginFrame(doc: Document): HandlerRegistry<ListFrameRegistry> | undefined {
  const frame = doc.getElementById(LIST_FRAME) as HTMLIFrameElement | null;
  try {
    if (frame?.contentWindow?.location.origin !== doc.defaultView?.location.origin) return undefined;
  } catch {
    return undefined;
  }
  return frameHandlers<ListFrameRegistry>(frame);
}

export function createListsOverlay(
  host: MarksHost,
  frame: () => HandlerRegistry<ListFrameRegistry> | undefined = () => sameOriginFrame(host.doc),
): ListsOverlay {
  const { doc, state: st } = host;
  let held: HeldFocus | undefined;
  /** Counts openings and closings: an opening still waiting for the frame ends once another one or a close comes. */
  let openings = 0;
  /** Shown, the overlay holds the keyboard's focus (the reader's controls under it are out of reach). */
  const show = (on: boolean): void => {
    disp(doc, OVERLAY, on ? 1 : 0);
    const overlay = doc.getElementById(OVERLAY);
    if (on && overlay && !held) held = holdFocus(overlay);
    if (!on) {
      held?.release();
      held = undefined;
    }
  };

  async function do_bookmark_open(tab: number): Promise<void> {
    const mine = ++openings;
    const current = (): boolean => mine === openings;
    show(true);
    // The frame loads once the library has been drawn; asked for now when it has not yet.
    loadFrame(doc, LIST_FRAME);
    let waits = 0;
    /** Looks until the frame offers the handler; false once the shared budget of pauses is spent or the opening has ended. */
    const waitFor = async (name: keyof ListFrameRegistry): Promise<boolean> => {
      while (current() && !frame()?.has(name)) {
        if (waits >= FRAME_WAITS) return false;
        waits += 1;
        await host.sleep(FRAME_WAIT_MS);
      }
      return current();
    };
    if (await waitFor('ClientKit')) {
      followScheme();
      const kit = frame()?.get('ClientKit') as unknown as ListFrameKit | undefined;
      const skey = await host.skey();
      // Closed meanwhile (the reader too, perhaps): nothing of this opening reaches the service.
      if (!current()) return;
      const id = host.identity();
      kit?.setClient(id.client);
      kit?.setDevice(id.device);
      kit?.setDomain(id.domain);
      kit?.setInfo(skey);
    }
    // Looked at once even when the first wait spent the budget.
    if (!(await waitFor('disp_tab'))) return;
    frame()?.call('disp_tab', tab, host.uin(), st.open_md5);
  }

  /** The frame takes the main page's colour scheme. */
  function followScheme(): void {
    const frameDoc = (doc.getElementById(LIST_FRAME) as HTMLIFrameElement | null)?.contentDocument;
    frameDoc?.documentElement.classList.toggle(SCHEME_DARK, doc.documentElement.classList.contains(SCHEME_DARK));
  }

  function do_bookmark_close(): void {
    openings += 1;
    show(false);
  }

  return { do_bookmark_open, do_bookmark_close };
}
