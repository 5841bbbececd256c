/*
 * Checks the links between cards that are stored as marked spans inside a note's fields: writing
 * them, reading their ids and turning them back into plain text. The fields are one string joined
 * by a separator character, so cases also check which field is touched.
 */
import { describe, expect, test } from 'vitest';
import { CardLink } from './CardLink';

const SEP = '\u001f';
/**
 * Puts the title in unescaped, unlike CardLink.span, so that malformed links can be built too.
 */
const span = (id: number, title = 'x', extra = '') => `<span class="yb-card" data-card-id="${id}"${extra}>@${title}</span>`;

describe('card links', () => {
  test('writing: the span, the title escaped, appended to the first field only', () => {
    expect(CardLink.span(42, 'a & <b> c')).toBe('<span class="yb-card" data-card-id="42">@a &amp; &lt;b&gt; c</span>');
    expect(CardLink.append(`front${SEP}back${SEP}extra`, 7, '<b>Bold</b> 1 < 2')).toBe(
      `front<span class="yb-card" data-card-id="7">@Bold 1 &lt; 2</span>${SEP}back${SEP}extra`,
    );
    // An id that could close the attribute and add another is refused with an exception, not
    // escaped.
    expect(() => CardLink.span('1" onclick="x', 't')).toThrow();
  });

  test.each([
    ['a plain link', span(5), [5]],
    ['an attribute after the id', span(5, 'x', ' data-x="1"'), [5]],
    ['an attribute before class is not a link', '<span id="a" class="yb-card" data-card-id="5">@x</span>', []],
    ['a title holding "<" is not a link', span(5, 'a<b'), []],
    ['an escaped "<" title reads back', CardLink.span(5, 'a<b'), [5]],
    ['"@title" as plain text is not a link', '@title and more', []],
    ['no marker is not a link', '<span class="yb-card" data-card-id="5">x</span>', []],
    ['self-links and duplicates, left to right over all fields', `${span(3)}${span(9)}${SEP}${span(3)}`, [3, 9, 3]],
  ])('reading: %s', (_name, text, ids) => {
    // Order and repeats are kept: links to 3 and 9, then 3 again in the next field, give [3, 9,
    // 3].
    expect(CardLink.ids(text)).toEqual(ids);
  });

  test.each([
    ['a written link', `a${CardLink.span(12, 'T')}b`, 'a@Tb'],
    ['a span with an extra attribute', `a${span(12, 'T', ' data-x="y"')}b`, 'a@Tb'],
    ['more blanks between the attributes', '<span  class="yb-card"\n data-card-id="12">@T</span>', '@T'],
    ['id 12 leaves 123 alone', `${span(123)}${span(12, 'T')}`, `${span(123)}@T`],
    ['every link to the card, in every field', `${span(12, 'A')}${SEP}${span(12, 'B')}`, `@A${SEP}@B`],
  ])('unlinking: %s', (_name, text, out) => {
    expect(CardLink.unlink(text, 12)).toBe(out);
  });
});
