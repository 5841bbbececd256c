/*
 * Checks the text functions as pairs of input and expected output, and the random cover with
 * scripted draws in place of chance. For covers, covered lists the texts inside the spans and
 * uncovered unwraps them, so a test can show both what was hidden and that no character was lost.
 */
import { describe, expect, it } from 'vitest';
import { StringUtil } from './StringUtil';

/** A random source that answers the given draws in turn, then 99 (copy one character). */
const draws = (...values: number[]) => (max: number) => {
  // The fallback 99 fits only the draw below 100 that decides whether to cover. A test that
  // scripts too few draws for a chunk or the copy after it therefore fails at the range check.
  const v = values.length ? values.shift()! : 99;
  if (v >= max) throw new Error(`draw ${v} out of range ${max}`);
  return v;
};
const covered = (html: string) => [...html.matchAll(/<span class="yb-cover-random"[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]);
const uncovered = (html: string) => html.replace(/<span class="yb-cover-random"[^>]*>([^<]*)<\/span>/g, '$1');

describe('StringUtil.removeHtmlTags', () => {
  // The comment pattern of removeHtmlTags stops at line breaks, so a multi-line comment falls to
  // the tag pattern, which ends at the first ">". That is why the row with "x>y" keeps "y" and the
  // closing marker.
  it.each([
    ['<b>a</b>&nbsp;b', 'a b'],
    ['x<SCRIPT type="t">\nvar a = "<b>";\n</script>y', 'xy'],
    ['&amp; &lt;', '&amp; &lt;'],
    ['a<!-- note -->b', 'ab'],
    ['a<!--\nline\n-->b', 'ab'],
    ['a<!--\nx>y\n-->b', 'ay\n-->b'],
    ['<p\nclass="x">t</p> ', 't '],
  ])('%j → %j', (html, text) => { expect(StringUtil.removeHtmlTags(html)).toBe(text); });
});

describe('StringUtil.extractTextSegments', () => {
  it.each([
    ['<div>one</div><div> two <b>x</b></div><br>', ['one', 'two x']],
    ['<img src="a.png"><br>&nbsp;', []],
    ['', []],
    ['a<pre>b</pre>c<link>d', ['a', 'bc', 'd']],
    ['<!--\n<p>hidden</p>\n-->shown<script>\nx()\n</script>', ['shown']],
    ['<LI>one<li>two', ['one', 'two']],
  ])('%j → %j', (html, lines) => { expect(StringUtil.extractTextSegments(html)).toEqual(lines); });
});

describe('StringUtil.generateCloze', () => {
  it('covers a chunk of the drawn length, then copies the drawn number of characters', () => {
    // cover (<70) of length 1+1, copy 1+0; then copy one at a time (99)
    const html = StringUtil.generateCloze('abcdef', draws(0, 1, 0));
    expect(covered(html)).toEqual(['ab']);
    expect(uncovered(html)).toBe('abcdef');
    expect(html.startsWith('<span class="yb-cover-random" onclick="if(this.style.color == \'inherit\'){this.style.color = \'rgba(0, 0, 0, 0)\';}else{this.style.color = \'inherit\';}">ab</span>c')).toBe(true);
  });

  it('never covers a digit, a punctuation mark of the class or a line break', () => {
    for (const text of ['1', '，', '。', '、', ',', '.', '！', '？', '?', '!', '；', ';', '\n', 'a1', '③']) {
      // For "a1" the draws 0 and 1 propose the chunk "a1", which is refused for its digit; "a" is
      // copied alone, and the next draw of 99 copies "1".
      expect(covered(StringUtil.generateCloze(text, draws(0, text.length - 1)))).toEqual([]);
    }
  });

  it('an empty text gives an empty text; one character is itself or itself covered', () => {
    expect(StringUtil.generateCloze('', draws())).toBe('');
    expect(StringUtil.generateCloze('x', draws(99))).toBe('x');
    // The third draw is used up even though no text is left to copy after "x".
    expect(covered(StringUtil.generateCloze('x', draws(10, 0, 0)))).toEqual(['x']);
  });

  it('the chunk is at most three characters and never runs past the end', () => {
    expect(covered(StringUtil.generateCloze('abcdefgh', draws(0, 2, 3)))).toEqual(['abc']);
    // After "a" is copied, one character remains, so the length draw must be below 1.
    expect(uncovered(StringUtil.generateCloze('ab', draws(99, 0, 0, 3)))).toBe('ab');
  });
});

describe('StringUtil.processStringForTTS', () => {
  it.each([
    ['Hello   World', 'Hello.World'],
    ['Hello  world', 'Hello.world'],
    ['你好 世界', '你好,世界'],
    ['good morning', 'good morning'],
    ['a 1', 'a,1'],
    [' a ', ' a '],
    ['', ''],
  ])('%j → %j', (text, spoken) => { expect(StringUtil.processStringForTTS(text)).toBe(spoken); });
});

describe('StringUtil.decodeHtmlEntities', () => {
  it.each([
    ['caf&eacute; &amp; th&eacute;', 'café & thé'],
    ['&#39;&#x41;&#65;&nbsp;', "'AA\u00a0"],
    ['&unknown; &#xD800; & x', '&unknown; &#xD800; & x'],
  ])('%j → %j', (html, text) => { expect(StringUtil.decodeHtmlEntities(html)).toBe(text); });
});
