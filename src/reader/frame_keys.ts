// The reader's keys pressed while a reader frame holds the focus (a tap in the frame gives it the
// focus): the frame hands them to the main page's reader, as it hands on the page-turning keys, and
// keeps a key's own effect in the frame (scrolling its document) only when the reader declined it.
import { readerKey } from './controls/tables';

/** `send` is the main page's `do_view_key`; it answers true when the key was the reader's. */
export function forwardReaderKeys(doc: Document, send: (key: string, shift: boolean) => boolean | undefined): void {
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !readerKey(e.key, e.shiftKey)) return;
    if (send(e.key, e.shiftKey)) e.preventDefault();
  });
}
