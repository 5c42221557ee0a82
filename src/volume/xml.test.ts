// @vitest-environment jsdom
// Markup that Chromium and jsdom parse differently is refused (or normalised) before parsing, so
// the volume functions give the same results on both.
import { describe, expect, it } from 'vitest';
import { all, parseHtml, parseXml } from './xml';

describe('parseXml', () => {
  it.each([
    ['a plain document', '<a><b x="1"/></a>', true],
    ['a declaration with a strange encoding name', '<?xml version="1.0" encoding="?DF-8"?><a/>', true],
    ['a byte-order mark before the declaration', '\uFEFF<?xml version="1.0"?><a/>', true],
    ['a comment or CDATA holding markup', '<a><!-- <b x="1" x="2"> --><![CDATA[<c d="<">]]></a>', true],
    ['">" inside an attribute value', '<a x="1>2"/>', true],
    ['an attribute written twice', '<a xmlns:e="u" xmlns:e="u"/>', false],
    ['"<" inside an attribute value', '<a href="x</g"/>', false],
    ['an entity declaration', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', false],
    ['nesting over 256 deep', `${'<a>'.repeat(257)}${'</a>'.repeat(257)}`, false],
    ['nesting of 256', `${'<a>'.repeat(256)}${'</a>'.repeat(256)}`, true],
    ['a missing end tag', '<a><b></a>', false],
  ])('%s: parsed %s', (_, text, parsed) => {
    expect(parseXml(text) !== null).toBe(parsed);
  });
});

describe('parseHtml', () => {
  it('does not count void elements or unclosed paragraphs of a real document as nesting', () => {
    const doc = parseHtml(`<nav>${'<br><img src="x"><meta charset="utf-8">'.repeat(2000)}<ol><li><a href="p">x</a></li></ol></nav>`);
    expect(all(doc, 'a')).toHaveLength(1);
    expect(parseHtml(`${'<div>'.repeat(1025)}`)).toBeNull();
  });
});
