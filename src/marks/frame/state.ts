// The lists frame's own record, kept as long as the frame is loaded (once with the main page), so
// it survives closing and reopening the overlay and the opening of other volumes.
import type { AnnoFilter } from '../rules';

export type ListTab = 1 | 2 | 3;

export interface ListFrameState {
  /** The `uin` and `file_md5` last given to `disp_tab`. */
  uin: string;
  md5: string;
  /** The `seriesid` of the last shared-list reply that carried a non-empty one. */
  seriesid: string;
  filter: AnnoFilter;
  /** 0 this volume, 1 the whole series. */
  scope: 0 | 1;
  /** Page of the shared list, from 1. */
  page: number;
  /** 0 by time, 1 by likes. */
  order: 0 | 1;
}

export function createListFrameState(): ListFrameState {
  return { uin: '', md5: '', seriesid: '', filter: 0, scope: 0, page: 1, order: 0 };
}
