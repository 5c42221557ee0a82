// The worker's parser (saxes and parse5 under a small tree) reads every volume as jsdom's
// DOMParser does: the volume functions and the summary give the same results over either, for
// every shape the reader supports, the hand-made edge cases and mutated volumes. The browser test
// holds both to Chromium's DOMParser.
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { VOLUME_CASES, zipBlob } from './fixtures';
import { lightParser } from './lightdom';
import { mutatedVolumes } from './mutations';
import { summarize } from './summary';
import { use_xml_parser, volume_summary, type XmlParser } from './index';

const jsdomParser = new new JSDOM('').window.DOMParser() as unknown as XmlParser;

const blobs: [string, () => Blob][] = [
  ...Object.entries(VOLUME_CASES).map(([name, entries]): [string, () => Blob] => [name, () => zipBlob(entries)]),
  ...mutatedVolumes(29, 200).map(({ kind, bytes }, i): [string, () => Blob] => [
    `mutated ${i} (${kind})`,
    () => new Blob([bytes as BlobPart]),
  ]),
];

async function over(parser: XmlParser, blob: Blob): Promise<unknown> {
  use_xml_parser(parser);
  return { functions: await summarize(blob), summary: await volume_summary(blob) };
}

afterEach(() => use_xml_parser(undefined));

describe('the worker parser', () => {
  it('gives what jsdom gives, for every volume', async () => {
    for (const [name, blob] of blobs) {
      expect(await over(lightParser, blob()), name).toEqual(await over(jsdomParser, blob()));
    }
  }, 120_000);

  it.each([
    ['well-formed XML', 'application/xml', '<a xmlns:x="u"><x:b c="1">t<![CDATA[d]]></x:b><!-- c --></a>', 'td'],
    ['XML with an undefined entity', 'application/xml', '<a>&nbsp;</a>', null],
    ['XML left open', 'application/xml', '<a><b></a>', null],
    ['XML with two roots', 'application/xml', '<a/><b/>', null],
    ['HTML left open', 'text/html', '<p>one<p>two', 'onetwo'],
  ] as const)('reads %s as jsdom does', (_name, type, text, content) => {
    const doc = (parser: XmlParser) => {
      try {
        const d = parser.parseFromString(text, type);
        const root = d.firstElementChild;
        return root?.localName === 'parsererror' ? null : (root?.textContent ?? null);
      } catch {
        return null;
      }
    };
    expect(doc(lightParser)).toBe(content);
    expect(doc(jsdomParser)).toBe(content);
  });
});
