// The summary worker: makes the summary of each volume file it is sent, one at a time in order,
// telling the pages summarised so far on the way, so the main page never parses a volume's
// documents. Workers have no DOMParser: the volume functions parse with saxes and parse5 here.
import { use_xml_parser, volume_summary, type VolumeSummary } from '../volume';
import { lightParser } from '../volume/lightdom';
import type { SummaryNews, SummaryOrder } from './summary-builder';

use_xml_parser(lightParser);

let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<SummaryOrder>) => {
  const { id, file, resume } = event.data;
  // Only the pages added since the last news travel: the page has the others.
  let sent = 0;
  const tell = (kind: 'part' | 'done', summary: VolumeSummary): void => {
    const { pages, partial: _partial, ...head } = summary;
    const from = Math.min(sent, pages.length);
    sent = pages.length;
    self.postMessage({ id, kind, head, from, pages: pages.slice(from), text: JSON.stringify(summary) } satisfies SummaryNews);
  };
  queue = queue.then(async () => {
    try {
      const summary = await volume_summary(file, { resume, onPart: (part) => tell('part', part) });
      if (summary) tell('done', summary);
      else self.postMessage({ id, kind: 'none' } satisfies SummaryNews);
    } catch (err) {
      self.postMessage({ id, kind: 'failed', message: err instanceof Error ? err.message : String(err) } satisfies SummaryNews);
    }
  });
});
