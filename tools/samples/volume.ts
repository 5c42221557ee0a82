// Sample volume generator: image-only EPUB files for the demo library, test fixtures and benchmarks.
//
// makeVolume(options) → Promise<Uint8Array> (the EPUB file); volumeEntries(options) gives the same
// archive as a list of entries (so tests can change a name or a document before writeZip).
// Options (all optional):
//   title, creator, publisher, identifier, language ("zh-Hant")  metadata (dc:*)
//   series, seriesIndex        dc:series plus a belongs-to-collection / group-position pair
//   pages (8)                  number of pages (spine items)
//   direction                  page-progression-direction as written ("rtl", "ltr", "default", …);
//                              absent: no attribute
//   scroll                     true: spine attribute tuvo-pagedirect="ttb" (opens in the scroll view)
//   tuvoDirect                 the tuvo-pagedirect value as written (overrides scroll)
//   rotated                    1-based page numbers marked tuvotag="rotate:1" (drawn landscape)
//   doubles                    1-based page numbers drawn as wide double pages
//   pageKind ('xhtml')         'xhtml': page documents with <img src>; 'svg': page documents with an
//                              SVG <image xlink:href>; 'image': the spine names the images directly
//                              (rotated pages still get an XHTML document to carry the marker)
//   toc ('both')               'nav' | 'ncx' | 'both' | 'none'
//   chapters                   [{ title, page }] table-of-contents entries (default: five chapters)
//   cover ('properties')       'properties': item properties="cover-image"; 'meta': <meta name="cover">;
//                              'none'
//   unicodeNames               name image and page files with spaces and Chinese characters
//   hrefStyle ('encoded')      how references to such names are written: 'encoded' (percent-escaped,
//                              as EPUB tools do) or 'literal'
//   format ('png')             'png' | 'jpeg'
//   width, height (480×640)    page picture size; doubles are twice as wide, rotated pages landscape
//   imageBytes                 approximate byte size of each page picture, made of incompressible noise
//                              (300 pages × 500000 gives a volume of about 150 MB)
//   imageLevel                 deflate level of picture entries (0 = stored); default 6, 1 with noise
//   textPages                  1-based page numbers whose document holds text only (an "About" page)
//   blankPages                 1-based page numbers whose document has an empty body
//   stripPages                 1-based page numbers whose document holds several pictures, top to bottom
//   strips (3)                 how many pictures each of those pages holds
//   spread                     the rendition:spread value written in the metadata ("none", "landscape", …)
//   sides                      one letter per page for the side its spine item declares: l left,
//                              r right, c center, - none (e.g. "crlrl" for a right-to-left volume)
//   flow                       the rendition:flow value written in the metadata ("scrolled-continuous", …)
//   pageExt ('xhtml')          page documents: 'xhtml' (XHTML) or 'html' (HTML, declared text/html)
//   folder ('OEBPS')           folder of the package document
//   seed                       varies colours and noise; default derived from the title
import { encodePicture, type ImageFormat } from './image';
import { writeZip, type ZipEntry } from './zip';

export interface Chapter {
  title: string;
  page: number;
}

export interface VolumeOptions {
  title?: string;
  creator?: string;
  publisher?: string;
  identifier?: string;
  language?: string;
  series?: string;
  seriesIndex?: number;
  pages?: number;
  direction?: string;
  scroll?: boolean;
  tuvoDirect?: string;
  rotated?: number[];
  doubles?: number[];
  pageKind?: 'xhtml' | 'svg' | 'image';
  toc?: 'nav' | 'ncx' | 'both' | 'none';
  chapters?: Chapter[];
  cover?: 'properties' | 'meta' | 'none';
  unicodeNames?: boolean;
  hrefStyle?: 'encoded' | 'literal';
  format?: ImageFormat;
  width?: number;
  height?: number;
  imageBytes?: number;
  imageLevel?: number;
  folder?: string;
  seed?: number;
  textPages?: number[];
  blankPages?: number[];
  stripPages?: number[];
  strips?: number;
  spread?: string;
  flow?: string;
  sides?: string;
  pageExt?: 'xhtml' | 'html';
}

const SIDES: Record<string, string> = {
  l: 'page-spread-left',
  r: 'page-spread-right',
  c: 'rendition:page-spread-center',
};

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const pad = (n: number): string => String(n).padStart(3, '0');

function hash(s: string): number {
  let h = 2166136261;
  for (const ch of s) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

function colourOf(seed: number): [number, number, number] {
  const hue = (seed % 360) / 60;
  const x = Math.round(255 * (1 - Math.abs((hue % 2) - 1)));
  const table: [number, number, number][] = [
    [255, x, 0],
    [x, 255, 0],
    [0, 255, x],
    [0, x, 255],
    [x, 0, 255],
    [255, 0, x],
  ];
  const [r, g, b] = table[Math.floor(hue) % 6]!;
  // soften towards white so the black digits stay readable
  return [Math.round(r * 0.45 + 140), Math.round(g * 0.45 + 140), Math.round(b * 0.45 + 140)];
}

/** Picture size (3:4) that gives about `bytes` bytes in the chosen format: a first guess, then
 *  one probe picture corrects for the label, which compresses. */
function noisySize(bytes: number, format: ImageFormat, label: string): [number, number] {
  const perPixel = format === 'png' ? 3 : 1.6;
  const size = (pixels: number): [number, number] => {
    const w = Math.max(8, Math.round(Math.sqrt(pixels * 0.75)));
    return [w, Math.max(8, Math.round(w / 0.75))];
  };
  const [w, h] = size(bytes / perPixel);
  const probe = encodePicture(format, { width: w, height: h, label, colour: [0, 0, 0], noiseSeed: 1 }).length;
  return size(((bytes / perPixel) * bytes) / probe);
}

/** A path segment as a reference: percent-escaped or as it stands. */
function ref(path: string, style: 'encoded' | 'literal'): string {
  return style === 'literal' ? path : path.split('/').map(encodeURIComponent).join('/');
}

export function volumeEntries(options: VolumeOptions = {}): ZipEntry[] {
  const title = options.title ?? 'Sample volume';
  const pages = Math.max(0, Math.floor(options.pages ?? 8));
  const format = options.format ?? 'png';
  const ext = format === 'png' ? 'png' : 'jpg';
  const mediaType = format === 'png' ? 'image/png' : 'image/jpeg';
  const folder = options.folder ?? 'OEBPS';
  const prefix = folder ? `${folder}/` : '';
  const pageKind = options.pageKind ?? 'xhtml';
  const toc = options.toc ?? 'both';
  const cover = options.cover ?? 'properties';
  const style = options.hrefStyle ?? 'encoded';
  const seed = options.seed ?? hash(title);
  const identifier = options.identifier ?? `urn:orivane:sample:${seed.toString(16)}`;
  const rotated = new Set(options.rotated ?? []);
  const doubles = new Set(options.doubles ?? []);
  const rtl = options.direction === 'rtl';
  const noisy = options.imageBytes !== undefined;
  const imageLevel = options.imageLevel ?? (noisy ? 1 : 6);
  let [width, height] = [options.width ?? 480, options.height ?? 640];
  if (noisy) [width, height] = noisySize(options.imageBytes!, format, String(pages));

  const textPages = new Set(options.textPages ?? []);
  const blankPages = new Set(options.blankPages ?? []);
  const stripPages = new Set(options.stripPages ?? []);
  const strips = Math.max(1, options.strips ?? 3);
  const pageExt = options.pageExt ?? 'xhtml';
  const imageName = (n: number, k = 0): string => {
    const strip = k > 0 ? `-${k}` : '';
    return options.unicodeNames ? `Images/圖 ${pad(n)}${strip}.${ext}` : `Images/p${pad(n)}${strip}.${ext}`;
  };
  const pageName = (n: number): string => (options.unicodeNames ? `Text/頁 ${pad(n)}.${pageExt}` : `Text/p${pad(n)}.${pageExt}`);
  const pictureless = (n: number): boolean => textPages.has(n) || blankPages.has(n);
  const hasDocument = (n: number): boolean => pageKind !== 'image' || rotated.has(n) || pictureless(n) || stripPages.has(n);
  const spineHref = (n: number): string => (hasDocument(n) ? pageName(n) : imageName(n));

  const entries: ZipEntry[] = [
    { name: 'mimetype', data: 'application/epub+zip', store: true },
    {
      name: 'META-INF/container.xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
        `  <rootfiles><rootfile full-path="${esc(prefix)}content.opf" media-type="application/oebps-package+xml"/></rootfiles>\n` +
        '</container>\n',
    },
  ];

  const manifest: string[] = [];
  const spine: string[] = [];
  if (toc === 'ncx' || toc === 'both') manifest.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
  if (toc === 'nav' || toc === 'both')
    manifest.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
  if (cover !== 'none') {
    const props = cover === 'properties' ? ' properties="cover-image"' : '';
    manifest.push(`<item id="cover" href="Images/cover.${ext}" media-type="${mediaType}"${props}/>`);
    entries.push({
      name: `${prefix}Images/cover.${ext}`,
      data: encodePicture(format, {
        width,
        height,
        label: options.seriesIndex ? String(options.seriesIndex) : 'C',
        colour: colourOf(seed + 180),
      }),
      level: imageLevel,
    });
  }

  for (let n = 1; n <= pages; n += 1) {
    const wide = doubles.has(n);
    const turned = rotated.has(n);
    const w = wide ? width * 2 : turned ? height : width;
    const h = turned ? width : height;
    const side = SIDES[options.sides?.[n - 1] ?? ''];
    const itemProps = side ? ` properties="${side}"` : '';
    // the pictures of the page: one, none (text or blank pages) or several strips labelled n-1, n-2, …
    const count = pictureless(n) ? 0 : stripPages.has(n) ? strips : 1;
    const pictures = Array.from({ length: count }, (_, i) => (stripPages.has(n) ? i + 1 : 0));
    for (const k of pictures) {
      entries.push({
        name: prefix + imageName(n, k),
        data: encodePicture(format, {
          width: w,
          height: h,
          label: k > 0 ? `${n}-${k}` : String(n),
          colour: colourOf(seed + n * 7 + k * 3),
          progress: n / pages,
          fromRight: rtl,
          noiseSeed: noisy ? seed + n * 31 + k : undefined,
        }),
        level: imageLevel,
      });
      manifest.push(
        `<item id="img${pad(n)}${k > 0 ? `-${k}` : ''}" href="${esc(ref(imageName(n, k), style))}" media-type="${mediaType}"/>`,
      );
    }
    if (hasDocument(n)) {
      const mark = turned ? ' tuvotag="rotate:1"' : '';
      const picture = (k: number): string => {
        const src = esc(ref(`../${imageName(n, k)}`, style));
        return pageKind === 'svg'
          ? `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" width="100%" height="100%" viewBox="0 0 ${w} ${h}">` +
              `<image width="${w}" height="${h}" xlink:href="${src}"${mark}/></svg>`
          : `<div class="page"><img src="${src}" alt=""${mark}/></div>`;
      };
      const body = textPages.has(n)
        ? `<div class="about"><h1>${esc(title)}</h1><p>${n === pages ? '完' : '關於本書'}</p></div>`
        : blankPages.has(n)
          ? ''
          : pictures.map(picture).join('');
      // .html page documents are written as HTML, with void elements left open, and declared so
      const html = pageExt === 'html';
      entries.push({
        name: prefix + pageName(n),
        data: html
          ? `<!DOCTYPE html>\n<html><head><title>${n}</title><meta name="viewport" content="width=${w}, height=${h}"></head>\n` +
            `<body>${body.replace(/\/>/g, '>')}</body></html>\n`
          : '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
            '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n' +
            `<head><title>${n}</title><meta name="viewport" content="width=${w}, height=${h}"/></head>\n` +
            `<body>${body}</body>\n</html>\n`,
      });
      const svgProp = pageKind === 'svg' && count > 0 ? ' properties="svg"' : '';
      const pageType = html ? 'text/html' : 'application/xhtml+xml';
      manifest.push(`<item id="p${pad(n)}" href="${esc(ref(pageName(n), style))}" media-type="${pageType}"${svgProp}/>`);
      spine.push(`<itemref idref="p${pad(n)}"${itemProps}/>`);
    } else {
      spine.push(`<itemref idref="img${pad(n)}"${itemProps}/>`);
    }
  }

  const step = Math.max(1, Math.ceil(pages / 5));
  const chapters =
    options.chapters ?? Array.from({ length: Math.ceil(pages / step) }, (_, i) => ({ title: `第 ${i + 1} 話`, page: 1 + i * step }));
  const target = (page: number): string => ref(spineHref(Math.min(Math.max(1, page), Math.max(1, pages))), style);
  if (toc === 'nav' || toc === 'both') {
    const items = chapters.map((c) => `<li><a href="${esc(target(c.page))}">${esc(c.title)}</a></li>`).join('\n');
    entries.push({
      name: `${prefix}nav.xhtml`,
      data:
        '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
        '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n' +
        `<head><title>${esc(title)}</title></head>\n` +
        `<body><nav epub:type="toc" id="toc"><ol>\n${items}\n</ol></nav></body>\n</html>\n`,
    });
  }
  if (toc === 'ncx' || toc === 'both') {
    const points = chapters
      .map(
        (c, i) =>
          `<navPoint id="np${i + 1}" playOrder="${i + 1}"><navLabel><text>${esc(c.title)}</text></navLabel><content src="${esc(target(c.page))}"/></navPoint>`,
      )
      .join('\n');
    entries.push({
      name: `${prefix}toc.ncx`,
      data:
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">\n' +
        `<head><meta name="dtb:uid" content="${esc(identifier)}"/></head>\n` +
        `<docTitle><text>${esc(title)}</text></docTitle>\n<navMap>\n${points}\n</navMap>\n</ncx>\n`,
    });
  }

  const meta: string[] = [
    `<dc:identifier id="bookid">${esc(identifier)}</dc:identifier>`,
    `<dc:title>${esc(title)}</dc:title>`,
    `<dc:language>${esc(options.language ?? 'zh-Hant')}</dc:language>`,
  ];
  if (options.creator !== undefined) meta.push(`<dc:creator>${esc(options.creator)}</dc:creator>`);
  if (options.publisher !== undefined) meta.push(`<dc:publisher>${esc(options.publisher)}</dc:publisher>`);
  if (options.series !== undefined) {
    meta.push(`<dc:series>${esc(options.series)}</dc:series>`);
    meta.push(`<meta property="belongs-to-collection" id="series">${esc(options.series)}</meta>`);
    meta.push('<meta refines="#series" property="collection-type">series</meta>');
    if (options.seriesIndex !== undefined) meta.push(`<meta refines="#series" property="group-position">${options.seriesIndex}</meta>`);
  }
  meta.push('<meta property="dcterms:modified">2020-01-01T00:00:00Z</meta>');
  meta.push('<meta property="rendition:layout">pre-paginated</meta>');
  if (cover === 'meta') meta.push('<meta name="cover" content="cover"/>');
  if (options.spread !== undefined) meta.push(`<meta property="rendition:spread">${esc(options.spread)}</meta>`);
  if (options.flow !== undefined) meta.push(`<meta property="rendition:flow">${esc(options.flow)}</meta>`);

  const tuvo = options.tuvoDirect ?? (options.scroll ? 'ttb' : undefined);
  const spineAttrs =
    (toc === 'ncx' || toc === 'both' ? ' toc="ncx"' : '') +
    (options.direction !== undefined ? ` page-progression-direction="${esc(options.direction)}"` : '') +
    (tuvo !== undefined ? ` tuvo-pagedirect="${esc(tuvo)}"` : '');
  entries.splice(2, 0, {
    name: `${prefix}content.opf`,
    data:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" ' +
      'prefix="rendition: http://www.idpf.org/vocab/rendition/#">\n' +
      `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n${meta.join('\n')}\n</metadata>\n` +
      `<manifest>\n${manifest.join('\n')}\n</manifest>\n` +
      `<spine${spineAttrs}>\n${spine.join('\n')}\n</spine>\n</package>\n`,
  });
  return entries;
}

export async function makeVolume(options: VolumeOptions = {}): Promise<Uint8Array> {
  return writeZip(volumeEntries(options));
}
