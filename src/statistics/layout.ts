// Where the phone and the tablet statistics tab differ: the order of the summary cards (the grid
// fills them row by row) and the spacer below the block.
import type { FigureName } from './plan';

export interface StatisLayout {
  /** Summary cards in reading order; the style sheet sets two (phone) or three (tablet) a row. */
  cards: readonly FigureName[];
  /** An empty spacer below the block, sized after each drawing. */
  spacer: boolean;
}

const phone: StatisLayout = {
  cards: ['sum_secs_word', 'sum_anno', 'sum_page', 'sum_vol', 'avg_time_page', 'avg_time_vol'],
  spacer: true,
};

const tablet: StatisLayout = {
  cards: ['sum_secs_word', 'sum_page', 'sum_vol', 'sum_anno', 'avg_time_page', 'avg_time_vol'],
  spacer: false,
};

export const StatisLayouts: { readonly phone: StatisLayout; readonly tablet: StatisLayout } = { phone, tablet };

/** Space the phone keeps free under the block, px. */
export const SPACER_MARGIN = 90;
