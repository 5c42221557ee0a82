// npm run samples -- out.epub [options]: writes one generated volume; --demo DIR writes the demo
// library into DIR instead. `npm run samples -- --help` lists every option; unknown options and
// unreadable values are refused.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { demoVolumes } from './demo';
import { makeVolume, type VolumeOptions } from './volume';

/**
 * A list holds the accepted words of a choice; the four names select how readArgs turns the raw
 * string into an option value and which placeholder USAGE prints.
 */
type Kind = 'text' | 'int' | 'pages' | 'flag' | readonly string[];

// Volume options by their flag: what the value is, and the help line.
const VOLUME_FLAGS: Record<string, { key: keyof VolumeOptions; kind: Kind; help: string }> = {
  title: { key: 'title', kind: 'text', help: 'title (dc:title)' },
  creator: { key: 'creator', kind: 'text', help: 'author (dc:creator)' },
  publisher: { key: 'publisher', kind: 'text', help: 'publisher (dc:publisher)' },
  identifier: { key: 'identifier', kind: 'text', help: 'dc:identifier' },
  language: { key: 'language', kind: 'text', help: 'language tag, e.g. zh-TW (default zh-Hant)' },
  series: { key: 'series', kind: 'text', help: 'series name' },
  'series-index': { key: 'seriesIndex', kind: 'int', help: 'number of the volume in its series' },
  pages: { key: 'pages', kind: 'int', help: 'number of pages (default 8)' },
  direction: { key: 'direction', kind: 'text', help: 'page-progression-direction as written: rtl, ltr, default' },
  scroll: { key: 'scroll', kind: 'flag', help: 'opens in the scroll view' },
  'tuvo-direct': { key: 'tuvoDirect', kind: 'text', help: 'the tuvo-pagedirect value as written (overrides --scroll)' },
  rotated: { key: 'rotated', kind: 'pages', help: 'pages drawn landscape and marked rotated, e.g. 3,7' },
  doubles: { key: 'doubles', kind: 'pages', help: 'pages drawn as wide double pages, e.g. 5' },
  'page-kind': { key: 'pageKind', kind: ['xhtml', 'svg', 'image'], help: 'page documents with <img>, with SVG, or images in the spine' },
  toc: { key: 'toc', kind: ['nav', 'ncx', 'both', 'none'], help: 'tables of contents (default both)' },
  cover: { key: 'cover', kind: ['properties', 'meta', 'none'], help: 'how the cover is declared' },
  'unicode-names': { key: 'unicodeNames', kind: 'flag', help: 'file names with spaces and Chinese characters' },
  'href-style': { key: 'hrefStyle', kind: ['encoded', 'literal'], help: 'how references to such names are written' },
  format: { key: 'format', kind: ['png', 'jpeg'], help: 'picture format (default png)' },
  width: { key: 'width', kind: 'int', help: 'page picture width (default 480)' },
  height: { key: 'height', kind: 'int', help: 'page picture height (default 640)' },
  'image-bytes': { key: 'imageBytes', kind: 'int', help: 'approximate bytes of each picture, as noise' },
  'image-level': { key: 'imageLevel', kind: 'int', help: 'deflate level of picture entries (0 stored)' },
  'text-pages': { key: 'textPages', kind: 'pages', help: 'pages holding text only, no picture, e.g. 1,12' },
  'blank-pages': { key: 'blankPages', kind: 'pages', help: 'pages with an empty body' },
  'strip-pages': { key: 'stripPages', kind: 'pages', help: 'pages holding several pictures top to bottom' },
  strips: { key: 'strips', kind: 'int', help: 'pictures on each of those pages (default 3)' },
  spread: { key: 'spread', kind: 'text', help: 'rendition:spread as written: none, landscape, auto, …' },
  flow: { key: 'flow', kind: 'text', help: 'rendition:flow as written: scrolled-continuous opens in the scroll view' },
  sides: { key: 'sides', kind: 'text', help: 'declared side per page: l left, r right, c center, - none (e.g. crlrl)' },
  'page-ext': { key: 'pageExt', kind: ['xhtml', 'html'], help: 'extension of the page documents (default xhtml)' },
  folder: { key: 'folder', kind: 'text', help: 'folder of the package document (default OEBPS)' },
  seed: { key: 'seed', kind: 'int', help: 'varies colours and noise' },
};

/**
 * Built from VOLUME_FLAGS, which readArgs also reads, so a new table entry is parsed and listed
 * without further edits. The last three options are not volume options and are written out by hand
 * here and again in readArgs.
 */
export const USAGE = [
  'usage: npm run samples -- OUT.epub [options]',
  '       npm run samples -- --demo DIR [--no-large]',
  '',
  ...Object.entries(VOLUME_FLAGS).map(([flag, f]) => {
    // The placeholder after the flag: toc gives " nav|ncx|both|none", pages " N", rotated " N,N",
    // and a flag nothing because it takes no value.
    const value =
      f.kind === 'flag'
        ? ''
        : Array.isArray(f.kind)
          ? ` ${f.kind.join('|')}`
          : f.kind === 'text'
            ? ' TEXT'
            : f.kind === 'int'
              ? ' N'
              : ' N,N';
    // Flag and placeholder are padded together, so the help texts line up as long as the pair
    // stays within 30 characters; a longer pair is not cut but pushes its help text right.
    return `  --${`${flag}${value}`.padEnd(30)} ${f.help}`;
  }),
  `  --${'demo DIR'.padEnd(30)} write the demo library's volumes into DIR`,
  `  --${'no-large'.padEnd(30)} with --demo: leave out the 300-page volume`,
  `  --${'help'.padEnd(30)} this list`,
].join('\n');

/**
 * What readArgs found, before any check that there is something to write: out and demo may both be
 * missing, and main decides what that means.
 */
export interface SampleArgs {
  help: boolean;
  out?: string;
  demo?: string;
  large: boolean;
  /**
   * Holds a key only for flags that were given, so the generator's own defaults fill in the rest.
   */
  options: VolumeOptions;
}

/**
 * Accepts one to nine digits and nothing else, so "", "-1", "1.5" and "20x" throw, while 0 passes.
 * Nine digits keep the result at 999999999 or below, well within exact integers. The flag is
 * passed in just for the message.
 */
function whole(flag: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw new Error(`--${flag} takes a whole number, not "${raw}"`);
  return Number(raw);
}

/** The command line read strictly: unknown options, missing or unreadable values throw. */
export function readArgs(argv: string[]): SampleArgs {
  // Strict mode makes parseArgs itself throw on an unknown option, on a missing value and on a
  // value given to a boolean flag. Every kind except 'flag' is declared as a string here and
  // converted below.
  const { values: read, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      ...Object.fromEntries(
        Object.entries(VOLUME_FLAGS).map(([flag, f]) => [flag, { type: f.kind === 'flag' ? 'boolean' : 'string' } as const]),
      ),
      demo: { type: 'string' },
      'no-large': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // The option names are computed from the table, so the compiler cannot type them one by one;
  // each value is a string, a boolean or absent.
  const values = read as Record<string, string | boolean | undefined>;
  // parseArgs accepts any number of positionals, so a second file name has to be refused here or
  // it would be dropped silently.
  if (positionals.length > 1) throw new Error(`one output file only, not ${positionals.join(' ')}`);
  const options: Record<string, unknown> = {};
  // Walking the table instead of the parsed values keeps demo, no-large and help out of the volume
  // options.
  for (const [flag, f] of Object.entries(VOLUME_FLAGS)) {
    const v = values[flag];
    if (v === undefined) continue;
    // Booleans come from 'flag' entries only, so the branches below deal with strings. A page list
    // is split at commas and empty pieces are dropped: "3,,7" becomes [3, 7]. A choice outside its
    // list throws; an accepted choice and plain text both reach the last branch unchanged.
    if (typeof v === 'boolean') options[f.key] = v;
    else if (f.kind === 'int') options[f.key] = whole(flag, v);
    else if (f.kind === 'pages')
      options[f.key] = v
        .split(',')
        .filter(Boolean)
        .map((p) => whole(flag, p));
    else if (Array.isArray(f.kind) && !f.kind.includes(v)) throw new Error(`--${flag} takes ${f.kind.join(', ')}, not "${v}"`);
    else options[f.key] = v;
  }
  return {
    help: values.help === true,
    out: positionals[0],
    demo: values.demo as string | undefined,
    large: values['no-large'] !== true,
    options: options as VolumeOptions,
  };
}

/**
 * Help takes precedence over --demo, and --demo over a single output file. Errors from readArgs
 * are thrown inside this async function, so they arrive as a rejection at the catch below.
 */
async function main(): Promise<void> {
  const { help, out, demo, large, options } = readArgs(process.argv.slice(2));
  if (help) {
    console.log(USAGE);
    return;
  }
  if (demo) {
    // With recursive, missing parent folders are created and an existing folder is no error.
    mkdirSync(demo, { recursive: true });
    // Volumes are generated and written one after another, so a failure leaves the earlier files
    // in place. Without --no-large the filter keeps everything.
    for (const v of demoVolumes().filter((d) => large || !d.large)) {
      writeFileSync(join(demo, v.file), await makeVolume(v.options));
      console.log(join(demo, v.file));
    }
    return;
  }
  // Needed only on this path, which is why readArgs does not insist on an output name.
  if (!out) throw new Error(`an output file is needed\n${USAGE}`);
  const bytes = await makeVolume(options);
  writeFileSync(out, bytes);
  console.log(`${out}: ${bytes.length} bytes`);
}

// Runs main only when this script is the one started. The tests import readArgs from here and must
// not trigger a run.
if (process.argv[1] && /cli\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    // Prints the message alone, without a stack trace, since most failures here are typing
    // mistakes; the exit status of 1 tells the calling script.
    console.error(e instanceof Error ? e.message : e);
    console.error('npm run samples -- --help lists every option.');
    process.exit(1);
  });
}
