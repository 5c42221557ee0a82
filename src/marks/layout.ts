// Where the phone and the tablet differ in the reader's marks.

export interface MarksLayout {
  /** Two sets of marks (ribbons, buttons) for the two pages of a spread; every band text names its page. */
  pairs: boolean;
  /** Bookmark ribbon ids: the left one first. */
  ribbons: readonly string[];
}

export const MarksLayouts: { phone: MarksLayout; tablet: MarksLayout } = {
  phone: { pairs: false, ribbons: ['tag_bookmark'] },
  tablet: { pairs: true, ribbons: ['tag_bookmark_l', 'tag_bookmark_r'] },
};
