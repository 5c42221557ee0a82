// What the library's helpers (lists, panels, account, settings, feedback, upload) need of the main page's controller.
// They take this interface rather than the controller's module, so the controller can import them without a circle.
import type { HandlerRegistry, PageHelperHandlers } from '../foundation';
import type { ServiceHandlers, ServiceReplyHandlers } from '../service';
import type { LibraryHandlers, LibraryPeerHandlers } from './handlers';
import type { LibraryLayout } from './layout';
import type { LibraryServices } from './services';
import type { MainPageState } from './state';
import type { ListKind } from './tabs';

/** What the library reads of the reader: whether a volume is open (0 closed, 1 page view, 2 scroll view). */
export interface ReaderView {
  view_mode: number;
}

export type MainHandlers = LibraryHandlers & Partial<LibraryPeerHandlers> & ServiceReplyHandlers & ServiceHandlers & PageHelperHandlers;

/** A list request whose reply is awaited. */
export interface PendingList {
  kind: ListKind;
  page: number;
  tab: string;
  query: string;
}

/** A panel the lists close when they redraw. */
export interface HidablePanel {
  hide(): void;
}

export interface LibraryController {
  readonly state: MainPageState;
  readonly doc: Document;
  readonly win: Window;
  readonly layout: LibraryLayout;
  readonly svc: LibraryServices;
  readonly handlers: HandlerRegistry<MainHandlers>;
  readonly reader: ReaderView;
  /** Raised by every tab switch: list drawing that started earlier stops when it has changed. */
  readonly gen: number;
  /** The list request awaiting its reply, to tell it from replies of earlier tabs. */
  pending: PendingList | undefined;
  /** Set by the first user record; the start-up stub alone does not count. */
  readonly hasRecord: boolean;
  /** Whether the last user record carried a tag list at all. */
  readonly tagListGiven: boolean;
  readonly volPanel: HidablePanel;
  readonly seriesPanel: HidablePanel;
  /** The signed-in user's id, 0 before start-up has read it. */
  uin(): number;
  disp_tab(tab: string, query?: string | number): Promise<void>;
  disp_refresh(): void;
  init_view(): void;
  stopScrollTimer(): void;
  /** The current tab's content has been drawn. */
  tabDrawn(): void;
}
