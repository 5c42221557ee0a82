// Page-wide handler names of the marks: those the main pages publish, those the lists frame
// publishes, and those of the main page that the frame calls.
import type { HandlerFn } from '../foundation';

/** Handlers of the reader's marks on each main page. */
export interface MarksHandlers {
  /** A marks reply; one the lists frame hands on names its volume, and is dropped unless that volume is open. */
  vol_anno_update(reply?: unknown, md5?: string): void;
  /** Drawn by the reader's position update; tablet: the left page, then the right page (0: none). */
  disp_pagemark(page: number, page2?: number): void;
  do_annoinput_open(md5: string, page: string | number): void;
  do_annoinput_close(): void;
  do_chg_annovisi(): void;
  do_bookmark_open(tab: number): Promise<void>;
  do_bookmark_close(): void;
}

/** Handlers of the lists frame. */
export interface ListFrameHandlers {
  disp_tab(tab: number, uin: number | string, md5: string): void;
  click_tab(tab: number): void;
  do_view_pagego(page: number | string): void;
  do_bookmark_del(page: number | string): void;
  do_anno_del(page: number | string): void;
  do_anno_share_set(page: number | string): void;
  do_anno_share_rmv(page: number | string): void;
  do_anno_thumb_set(annoid: number | string): void;
  do_anno_thumb_rmv(annoid: number | string): void;
  listanno_flip(filter: number): void;
  shareanno_flip(page?: number, order?: number): void;
  shareanno_type(scope: number): void;
  shareanno_order(order: number): void;
  shareanno_page(page: number): void;
}

/** The frame's own ClientKit as the main page configures it before the frame's first request. */
export interface ListFrameKit {
  setClient(text: string): void;
  setDevice(text: string): void;
  setDomain(text: string): void;
  setInfo(text: string): void;
}

/** The frame publishes its ClientKit class under this name next to its handlers. */
export type ListFrameRegistry = ListFrameHandlers & { ClientKit: HandlerFn };

/** Handlers of the main page that the lists frame calls. */
export interface ListFrameParentHandlers {
  vol_anno_update(reply: unknown, md5: string): void;
  do_page_go(page: number | string): void;
  do_bookmark_close(): void;
}
