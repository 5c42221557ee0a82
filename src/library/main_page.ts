// The main page's controller: start-up, the user record, the tabs and the lists.
import type { LibraryLayout } from './layout';
import { createMainPageState, type MainPageState } from './state';

/** What the library reads of the reader: whether a volume is open (0 closed, 1 page view, 2 scroll view). */
export interface ReaderView {
  view_mode: number;
}

export class MainPage {
  readonly state: MainPageState = createMainPageState();
  /** Replaced by the reader's state when the reader is wired into the page. */
  reader: ReaderView = { view_mode: 0 };

  private constructor(
    readonly doc: Document,
    readonly layout: LibraryLayout,
  ) {}

  static create(doc: Document, layout: LibraryLayout): MainPage {
    return new MainPage(doc, layout);
  }

  /** Runs the native set-up and the start-up, without waiting for either. */
  start(): void {}
}
