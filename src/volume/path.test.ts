/*
 * Pins how `epub_absopath` joins a base document and a reference: the table holds references that
 * stay inside the archive, the last test those that leave it or cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { epub_absopath } from './path';

describe('epub_absopath', () => {
  // Results keep the URL's escaped form: a space becomes %20, yet an existing %20 is not escaped
  // twice. '../../x.jpg' stops at the root and gives 'x.jpg'.
  it.each([
    ['OEBPS/content.opf', 'Text/p1.xhtml', 'OEBPS/Text/p1.xhtml'],
    ['OEBPS/Text/p1.xhtml', '../Images/001.jpg', 'OEBPS/Images/001.jpg'],
    ['OEBPS/content.opf', '/cover.jpg', 'cover.jpg'],
    ['OEBPS/content.opf', '../../x.jpg', 'x.jpg'],
    ['', 'a/./b/../c.png', 'a/c.png'],
    ['content.opf', 'img.png', 'img.png'],
    ['OEBPS/content.opf', 'Images\\p1.png', 'OEBPS/Images/p1.png'],
    ['OEBPS/content.opf', 'Text/p1.xhtml#frag', 'OEBPS/Text/p1.xhtml#frag'],
    ['OEBPS/content.opf', 'Text/p1.xhtml?q=1', 'OEBPS/Text/p1.xhtml?q=1'],
    ['OEBPS/content.opf', 'Images/a b.png', 'OEBPS/Images/a%20b.png'],
    ['OEBPS/content.opf', 'Images/圖.png', 'OEBPS/Images/%E5%9C%96.png'],
    ['OEBPS/content.opf', 'Images/a%20b.png', 'OEBPS/Images/a%20b.png'],
    ['OEBPS/content.opf', 'Images/"<x>`{}.png', 'OEBPS/Images/%22%3Cx%3E%60%7B%7D.png'],
    ['OEBPS/content.opf', '', 'OEBPS/content.opf'],
  ])('base %s, reference %s → %s', (base, reference, expected) => {
    expect(epub_absopath(base, reference)).toBe(expected);
  });

  it('never yields an archive path for a reference to another origin', () => {
    for (const reference of ['//elsewhere/x.jpg', 'https://elsewhere/x.jpg']) {
      expect(epub_absopath('OEBPS/content.opf', reference)).toMatch(/^https?:\/\/elsewhere\//);
    }
    // The unclosed bracket makes the URL constructor throw, which comes back as ''.
    expect(epub_absopath('OEBPS/content.opf', 'http://[bad')).toBe('');
  });
});
