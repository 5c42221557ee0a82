/*
 * Runs rows of helper, input and expected text through the escaping functions; the `&amp;` row
 * holds `escapeHtml` to escaping its input again, never recognising existing entities.
 */
import { describe, expect, it } from 'vitest';
import { encodeURL, escapeHtml, escapeJS } from './escape';

describe('escaping', () => {
  it.each([
    [escapeHtml, `a<b>&"c'd 中`, 'a&lt;b&gt;&amp;&quot;c&apos;d 中'],
    [escapeHtml, '&amp;', '&amp;amp;'],
    [escapeJS, `it's "x";\\y z`, 'its xy z'],
    [encodeURL, 'a b!', 'a%20b%21'],
    [encodeURL, "AZaz09-_.~!'()*", 'AZaz09-_.~%21%27%28%29%2A'],
    [encodeURL, '漫畫/&=+', '%E6%BC%AB%E7%95%AB%2F%26%3D%2B'],
  ])('%o of %j is %j', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});
