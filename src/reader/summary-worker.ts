// The summary worker: makes the summary of each volume file it is sent, one at a time in order,
// telling the pages summarised so far on the way (those the page asks for first), and reads a
// file's cover, so the main page
// never lists an archive or parses a volume's documents. Workers have no DOMParser: the volume
// functions parse with saxes and parse5 here. A file sent by its address (the phone app's) is read
// here through the same requests as on the page.
import { RangeFile } from '../platform/range-file';
import { use_xml_parser, volume_cover, volume_summary, type SummaryPage, type VolumeSummary } from '../volume';
import { lightParser } from '../volume/lightdom';
import { keepingRule, type OrderedFile, type SummaryNews, type SummaryOrder } from './summary-builder';

use_xml_parser(lightParser);

let queue: Promise<void> = Promise.resolve();
// The pages each summary ordered is asked to make first, from its order on (also while it waits its turn).
const asked = new Map<number, number[]>();
const post = (news: SummaryNews): void => self.postMessage(news);
const failure = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The order's file; undefined when its address cannot be read from here. */
async function fileOf(file: OrderedFile): Promise<Blob | undefined> {
  if (file instanceof Blob) return file;
  const ranged = RangeFile.from(file);
  try {
    // the first read also finds out whether the server honours ranges
    await ranged.slice(0, 1).arrayBuffer();
    return ranged;
  } catch {
    return undefined;
  }
}

/** Makes one summary, telling its parts: each the pages added since the last, with the text to keep when `keepingRule` says so. */
async function summarise({ id, file, resume }: Extract<SummaryOrder, { kind: 'summary' }>): Promise<void> {
  const sent: boolean[] = [];
  let headSent = false;
  const keeps = keepingRule();
  const tell = (kind: 'part' | 'done', summary: VolumeSummary, asked = false): void => {
    const { pages, partial: _partial, ...head } = summary;
    const first = !headSent;
    headSent = true;
    const fresh: [number, SummaryPage][] = [];
    pages.forEach((page, i) => {
      if (!page || sent[i]) return;
      sent[i] = true;
      fresh.push([i + 1, page]);
    });
    const keep = keeps(asked, kind === 'done');
    post({ id, kind, head: first ? head : undefined, pages: fresh, text: keep ? JSON.stringify(summary) : undefined });
  };
  try {
    const blob = await fileOf(file);
    if (!blob) return post({ id, kind: 'unreadable' });
    const summary = await volume_summary(blob, { resume, first: asked.get(id), onPart: (part, asked) => tell('part', part, asked) });
    if (summary) tell('done', summary);
    else post({ id, kind: 'none' });
  } catch (err) {
    post({ id, kind: 'failed', message: failure(err) });
  } finally {
    asked.delete(id);
  }
}

self.addEventListener('message', (event: MessageEvent<SummaryOrder>) => {
  const order = event.data;
  if (order.kind === 'summary') {
    asked.set(order.id, []);
    queue = queue.then(() => summarise(order));
    return;
  }
  if (order.kind === 'want') {
    asked.get(order.id)?.push(...order.pages);
    return;
  }
  // a cover is read beside the summaries, not after them
  void fileOf(order.file).then(async (file) => {
    if (!file) return post({ id: order.id, kind: 'unreadable' });
    try {
      post({ id: order.id, kind: 'cover', blob: (await volume_cover(file)).blob || undefined });
    } catch (err) {
      post({ id: order.id, kind: 'failed', message: failure(err) });
    }
  });
});

// Started: the page hands this worker its orders from now on.
self.postMessage({ kind: 'ready' });
