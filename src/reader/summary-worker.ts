// The summary worker: makes the summary of each volume file it is sent, one at a time in order,
// telling the pages summarised so far on the way, and reads a file's cover, so the main page
// never lists an archive or parses a volume's documents. Workers have no DOMParser: the volume
// functions parse with saxes and parse5 here.
import { use_xml_parser, volume_cover, volume_summary, type VolumeSummary } from '../volume';
import { lightParser } from '../volume/lightdom';
import { KEEP_EVERY_MS, type SummaryNews, type SummaryOrder } from './summary-builder';

use_xml_parser(lightParser);

let queue: Promise<void> = Promise.resolve();
const post = (news: SummaryNews): void => self.postMessage(news);
const failure = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Makes one summary, telling its parts: each the pages added since the last, with the text to keep at most every KEEP_EVERY_MS. */
async function summarise({ id, file, resume }: Extract<SummaryOrder, { kind: 'summary' }>): Promise<void> {
  let sent = 0;
  let keptAt = 0;
  const tell = (kind: 'part' | 'done', summary: VolumeSummary): void => {
    const { pages, partial: _partial, ...head } = summary;
    const from = Math.min(sent, pages.length);
    sent = pages.length;
    const keep = kind === 'done' || Date.now() - keptAt >= KEEP_EVERY_MS;
    if (keep) keptAt = Date.now();
    post({
      id,
      kind,
      head: from === 0 ? head : undefined,
      from,
      pages: pages.slice(from),
      text: keep ? JSON.stringify(summary) : undefined,
    });
  };
  try {
    const summary = await volume_summary(file, { resume, onPart: (part) => tell('part', part) });
    if (summary) tell('done', summary);
    else post({ id, kind: 'none' });
  } catch (err) {
    post({ id, kind: 'failed', message: failure(err) });
  }
}

self.addEventListener('message', (event: MessageEvent<SummaryOrder>) => {
  const order = event.data;
  if (order.kind === 'summary') {
    queue = queue.then(() => summarise(order));
    return;
  }
  // a cover is read beside the summaries, not after them
  volume_cover(order.file).then(
    (cover) => post({ id: order.id, kind: 'cover', blob: cover.blob || undefined }),
    (err: unknown) => post({ id: order.id, kind: 'failed', message: failure(err) }),
  );
});

// Started: the page hands this worker its orders from now on.
self.postMessage({ kind: 'ready' });
