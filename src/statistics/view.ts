// The statistics block, built once into the page's statistics area with DOM calls, and the drawing
// of one plan into it. Service texts always go in as text.
import { el, icon } from '../library/dom';
import { FIGURES, PERIODS, type Figure, type FigureName, type StatisPeriod, type StatisPlan, type Streak } from './plan';
import { SPACER_MARGIN, type StatisLayout } from './layout';

const TAB_TEXT: Record<StatisPeriod, string> = { day: '日', mon: '月', year: '年', all: '總' };
/**
 * The position gives the rank: index 0 is rank 1 and index 4 is rank 5. One line is built per
 * entry, and drawing looks a work up by index + 1, so order and length must stay in step with the
 * ranks of `WorkRow`.
 */
const BADGES = ['looks_one', 'looks_two', 'looks_3', 'looks_4', 'looks_5'] as const;

interface StreakCard {
  box: HTMLElement;
  figure: HTMLElement;
  range: HTMLElement;
}

interface WorkLine {
  row: HTMLElement;
  name: HTMLElement;
  time: HTMLElement;
}

/**
 * Holds the elements that drawing writes to, so later draws need no lookup by id. `figures`
 * contains just the cards the layout asked for, although its type names them all; `spacer` is
 * undefined when the layout wants none.
 */
export interface StatisView {
  block: HTMLElement;
  tabs: Record<StatisPeriod, HTMLButtonElement>;
  dateRow: HTMLElement;
  date: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  figures: Record<FigureName, HTMLElement>;
  active: HTMLElement;
  activeFigure: HTMLElement;
  streaks: HTMLElement;
  longest: StreakCard;
  current: StreakCard;
  works: HTMLElement;
  workLines: WorkLine[];
  update: HTMLElement;
  spacer: HTMLElement | undefined;
}

/**
 * An empty inline `display` hands the element back to the stylesheet, so a shown row keeps the
 * display its class gives it instead of being forced to `block`.
 */
const show = (e: HTMLElement, on: boolean) => {
  e.style.display = on ? '' : 'none';
};

/** A figure: the value large, its unit small after it. */
function fillFigure(target: HTMLElement, f: Figure): void {
  const doc = target.ownerDocument;
  // Replacing the children drops the value and unit of the previous draw; appending alone would
  // pile them up.
  target.replaceChildren(el(doc, 'span', 'statis_value', f.value));
  // A figure without a value arrives with an empty unit, so no lone " 頁" is left standing.
  if (f.unit) target.append(el(doc, 'span', 'statis_unit', f.unit));
}

function card(doc: Document, id: string, label: string, extra = ''): { box: HTMLElement; figure: HTMLElement } {
  const box = el(doc, 'div', `statis_card ${extra}`.trim());
  box.id = id;
  const figure = el(doc, 'div', 'statis_figure');
  box.append(figure, el(doc, 'div', 'statis_label', label));
  return { box, figure };
}

function streakCard(doc: Document, id: string, label: string): StreakCard {
  const { box, figure } = card(doc, id, label, 'statis_streak');
  const range = el(doc, 'div', 'statis_range');
  box.append(range);
  return { box, figure, range };
}

function arrow(doc: Document, id: string, glyph: string, title: string): HTMLButtonElement {
  const b = el(doc, 'button', 'statis_arrow');
  // A button without an explicit type would submit a form it happened to stand in.
  b.type = 'button';
  b.id = id;
  b.title = title;
  b.append(icon(doc, glyph));
  return b;
}

/** Builds the block into `area` (replacing what it held) and answers its parts. */
export function buildStatisView(area: HTMLElement, layout: StatisLayout): StatisView {
  const doc = area.ownerDocument;
  const block = el(doc, 'div', 'statis_block');
  block.id = 'statis_block';

  const tabRow = el(doc, 'div', 'statis_tabs');
  tabRow.setAttribute('role', 'tablist');
  const tabs = {} as Record<StatisPeriod, HTMLButtonElement>;
  for (const p of PERIODS) {
    const b = el(doc, 'button', 'statis_tab', TAB_TEXT[p]);
    b.type = 'button';
    b.id = `statis_tab_${p}`;
    b.setAttribute('role', 'tab');
    tabs[p] = b;
    tabRow.append(b);
  }
  // The day is the period a freshly loaded page shows.
  tabs.day.classList.add('statis_tab_on');
  tabs.day.setAttribute('aria-selected', 'true');

  const dateRow = el(doc, 'div', 'statis_date_row');
  dateRow.id = 'statis_date_row';
  const prev = arrow(doc, 'statis_prev', 'arrow_back_ios', '上一段');
  const next = arrow(doc, 'statis_next', 'arrow_forward_ios', '下一段');
  const date = el(doc, 'span', 'statis_date');
  date.id = 'statis_date';
  dateRow.append(prev, date, next);

  const cards = el(doc, 'div', 'statis_cards');
  const figures = {} as Record<FigureName, HTMLElement>;
  // The layout picks the cards and their order. A figure it leaves out gets no element here.
  for (const name of layout.cards) {
    const c = card(doc, `statis_${name}`, FIGURES[name].label);
    figures[name] = c.figure;
    cards.append(c.box);
  }

  const activeCard = card(doc, 'statis_active', '活躍天（當天閱讀時間大於 5 分鐘）', 'statis_wide');

  const streaks = el(doc, 'div', 'statis_streaks');
  streaks.id = 'statis_streaks';
  const longest = streakCard(doc, 'statis_longest', '最長連續活躍天數');
  const current = streakCard(doc, 'statis_current', '最近連續活躍天數');
  streaks.append(longest.box, current.box);

  const works = el(doc, 'div', 'statis_works');
  works.id = 'statis_works';
  works.append(el(doc, 'div', 'statis_works_head', '閱讀時間最長作品：'));
  const workLines = BADGES.map((glyph, i) => {
    const row = el(doc, 'div', 'statis_work');
    row.id = `statis_work_${i + 1}`;
    const name = el(doc, 'div', 'statis_work_name');
    const time = el(doc, 'div', 'statis_work_time');
    const text = el(doc, 'div', 'statis_work_text');
    text.append(name, time);
    row.append(icon(doc, glyph, `statis_badge statis_badge_${i + 1}`), text);
    works.append(row);
    return { row, name, time };
  });

  const update = el(doc, 'div', 'statis_update');
  update.id = 'statis_update';

  block.append(tabRow, dateRow, cards, activeCard.box, streaks, works, update);
  area.replaceChildren(block);
  // The spacer goes beside the block, not into it. `sizeSpacer` works from the block's own height,
  // which would otherwise include the spacer it is about to size.
  let spacer: HTMLElement | undefined;
  if (layout.spacer) {
    spacer = el(doc, 'div', 'statis_spacer');
    spacer.id = 'statis_spacer';
    area.append(spacer);
  }
  const view: StatisView = {
    block,
    tabs,
    dateRow,
    date,
    prev,
    next,
    figures,
    active: activeCard.box,
    activeFigure: activeCard.figure,
    streaks,
    longest,
    current,
    works,
    workLines,
    update,
    spacer,
  };
  // Before the first reply only the period tabs stand.
  for (const e of [dateRow, activeCard.box, streaks, works]) show(e, false);
  return view;
}

function fillStreak(c: StreakCard, s: Streak): void {
  fillFigure(c.figure, s.days);
  c.range.textContent = s.range;
  show(c.range, s.range !== '');
}

/**
 * A disabled button fires no click, so an empty date cannot be sent back as a request.
 */
function setArrow(b: HTMLButtonElement, date: string): void {
  b.disabled = date === '';
  b.classList.toggle('statis_arrow_on', date !== '');
}

/** Draws one plan: every block reset first, then shown by the plan. */
export function drawStatis(view: StatisView, plan: StatisPlan, dark: boolean): void {
  view.block.classList.toggle('statis_dark', dark);
  // A reply type outside the four leaves `plan.tab` undefined, which equals no period, so every
  // tab is switched off.
  for (const p of PERIODS) {
    const on = plan.tab === p;
    view.tabs[p].classList.toggle('statis_tab_on', on);
    view.tabs[p].setAttribute('aria-selected', String(on));
  }
  show(view.dateRow, plan.dateRow);
  show(view.active, plan.activeDays);
  show(view.streaks, plan.streaks);
  show(view.works, plan.works.length > 0);

  // A block that stays hidden keeps its old text. That does no harm, because the draw that shows
  // it again also fills it.
  if (plan.activeDays) fillFigure(view.activeFigure, plan.countDay);
  if (plan.streaks) {
    fillStreak(view.longest, plan.longest);
    fillStreak(view.current, plan.current);
  }
  view.workLines.forEach((line, i) => {
    // Looked up by rank, not by position, because the plan leaves out ranks without a name. With
    // works of rank 1 and 3, the first and third lines are filled and the second is emptied and
    // hidden.
    const work = plan.works.find((w) => w.rank === i + 1);
    show(line.row, !!work);
    line.name.textContent = work?.name ?? '';
    line.time.textContent = work?.time ?? '';
  });
  setArrow(view.prev, plan.prev);
  setArrow(view.next, plan.next);

  view.date.textContent = plan.date;
  // Walks the cards that were built, not the names in the plan, so a figure without a card is
  // passed over.
  for (const [name, target] of Object.entries(view.figures) as [FigureName, HTMLElement][]) fillFigure(target, plan.figures[name]);
  view.update.textContent = `數據更新時間：${plan.update}`;
}

/** The phone's spacer: the window's height less the block and a margin, never below 0. */
export function sizeSpacer(view: StatisView, win: Window): void {
  if (!view.spacer) return;
  // `offsetHeight` is the height at the moment of the call, so this has to run after a draw and
  // again when the window changes. A block of 900 in a window of 800 gives a negative rest, and
  // the spacer becomes 0px.
  const h = Math.max(0, win.innerHeight - view.block.offsetHeight - SPACER_MARGIN);
  view.spacer.style.height = `${h}px`;
}
