// Building the strip around a page: the first batch, then the view entered with the page on the top
// line, then the pages below arriving one after another at a pause and the earlier pages above,
// shown in one step once all have arrived. A building replaced by a later one, or by another
// opening, ends at its next step.
import { pageTotal } from '../state';
import { firstBatch, firstBatchLaidOut, type Batch } from './firstbatch';
import { growing, jumpTo } from './jumps';
import { appendBox, endMarker, pagePictures, setPictures } from './pageboxes';
import { rangePages, stripPlan, type StripPlan } from './plan';
import { emptyStrip, frameBox, knownSize, painterFor, type Strip, type StripSource } from './stripstate';
import type { Tracker } from './tracker';

export const LINE_PAUSE_MS = 200;

/**
 * The first batch. With the sizes of the start page and the pages above it known, the strip is laid
 * out before its pictures arrive: the view is entered once the pictures it shows first are decoded,
 * and the rest of the batch goes on arriving, still without pauses.
 */
function placeFirstBatch(s: Strip, plan: StripPlan, now: HTMLElement, source: StripSource): Promise<Batch> {
  const pages = rangePages(plan.first);
  const laidOut = pages.every((n) => n > plan.start || knownSize(s, n));
  const input = { ...source, pages, start: plan.start, now };
  return laidOut ? firstBatchLaidOut(s, input) : firstBatch(s, input);
}

/** The view entered with the start page on the top line, `past` of its height scrolled past it. */
function enterView(s: Strip, tracker: Tracker, start: number, past: number): void {
  s.host.view_enter(1);
  s.replacing = false;
  jumpTo(s, start, past);
  s.host.position_show(start);
  const win = s.host.frame();
  if (win) tracker.watchScrolling(win);
  tracker.restart();
}

/** The pages below the first batch, one at a time, then the end marker; false once the building ended. */
async function growBelow(s: Strip, pages: number[], now: HTMLElement, source: StripSource): Promise<boolean> {
  const { alive } = source;
  for (const n of pages) {
    const b = await pagePictures(s, source.blob, source.info, n);
    if (!alive()) return false;
    const canvas = await growing(s, () => appendBox(s, now, n));
    await s.host.sleep(LINE_PAUSE_MS);
    if (!alive()) return false;
    await growing(s, () => setPictures(s, canvas, b));
    if (!alive()) return false;
  }
  await growing(s, () => endMarker(now));
  return true;
}

/** The pages above the first batch, in their hidden container, then tracked once all have arrived. */
async function addEarlier(s: Strip, tracker: Tracker, pages: number[], pre: HTMLElement, source: StripSource): Promise<void> {
  const { alive } = source;
  const canvases = pages.map((n) => appendBox(s, pre, n));
  for (let i = 0; i < pages.length; i++) {
    await s.host.sleep(LINE_PAUSE_MS);
    if (!alive()) return;
    const b = await pagePictures(s, source.blob, source.info, pages[i]!);
    if (!alive()) return;
    // Shown in one step once all are laid out at their heights, so the pages in view do not move.
    await setPictures(s, canvases[i]!, b);
    if (!alive()) return;
  }
  s.earlierReady = true;
  tracker.line_track();
}

/**
 * Builds the strip around a page, placed on the top line with `pastIn` of its height scrolled
 * past it (when absent: at an opening, the share remembered for that page of the volume);
 * `entered` is called once the view is entered.
 */
export async function buildStrip(s: Strip, tracker: Tracker, page: number, pastIn: number | undefined, entered: () => void): Promise<void> {
  const { host, st } = s;
  // An opening right after the page's start may come before the frame has loaded.
  const mine = ++s.gen;
  await Promise.all([host.frameReady(), s.resumeAt.load?.()]);
  if (mine !== s.gen) return;
  const blob = st.open_blob;
  const info = st.open_info;
  const total = pageTotal(st);
  const now = frameBox(s, 'nowcont');
  const pre = frameBox(s, 'precont');
  const win = host.frame();
  if (!blob || !info || total < 1 || !now || !pre || !win) return;
  painterFor(s, win);
  let gen = st.open_gen;
  const source: StripSource = { blob, info, alive: () => mine === s.gen && st.open_gen === gen };

  const plan = stripPlan(page, total);
  // An opening (nothing of the reader on screen yet) resumes where the volume was left.
  const resume = st.view_mode === 0 ? s.resumeAt.get(st.open_md5) : undefined;
  const past = pastIn ?? (resume?.page === plan.start ? resume.past : 0);
  st.page_now = plan.start;
  host.showLoading(true);
  emptyStrip(s);
  s.replacing = true;

  const batch = await placeFirstBatch(s, plan, now, source);
  if (!source.alive()) {
    // Nobody else hides the box when this building is dropped before entering the view.
    if (mine === s.gen) host.showLoading(false);
    return;
  }

  await host.do_view_close(0);
  if (mine !== s.gen) return;
  gen = st.open_gen; // the leaving steps may mark a new reader generation themselves
  enterView(s, tracker, plan.start, past);
  entered();
  await batch.rest;
  if (!source.alive()) return;
  if (!(await growBelow(s, rangePages(plan.rest), now, source))) return;
  await addEarlier(s, tracker, rangePages(plan.earlier), pre, source);
}
