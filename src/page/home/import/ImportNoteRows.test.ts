/*
 * Pins the exact strings the import helpers produce for media snippets, media tags and the options
 * field. The expected HTML is spelled out again here, so a change in the markup's spacing fails
 * too.
 */
import { describe, expect, it } from 'vitest';
import { cleanOptionsField, mediaSnippet, replaceMediaTags } from './ImportNoteRows';

const picture = (src: string) => '<figure class="image"><img src="' + src + '"></figure> ';
const video = (src: string) => '<video controls style="width: 100%; height: auto;background-color: black;"> \n<source src="' + src + '">\n </video>';

describe('imported note rows', () => {
  // Suffixes match by exact case and need their dot, so a.MKV, a.Mp4 and a bare mp4 become
  // pictures.
  it.each([
    ['a.mp4', video('a.mp4')],
    ['b.MOV', video('b.MOV')],
    ['c.webm', video('c.webm')],
    ['a.MKV', picture('a.MKV')],
    ['a.Mp4', picture('a.Mp4')],
    ['mp4', picture('mp4')],
    ['x.png', picture('x.png')],
  ])('snippet of %s', (name, html) => {
    expect(mediaSnippet(name)).toBe(html);
  });

  it('escapes a name that could break out of the attribute, and the markup decodes back to it', () => {
    const name = 'a"><script>&.png';
    const html = mediaSnippet(name);
    expect(html).toBe(picture('a&quot;&gt;&lt;script&gt;&amp;.png'));
    const src = /src="([^"]*)"/.exec(html)![1];
    // `&amp;` is decoded last; earlier, a name holding a literal `&lt;` would be decoded twice.
    expect(src.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')).toBe(name);
  });

  // At most three leading line feeds go, so four leave one; trailing ones stay.
  it.each([
    ['\n\n\n\nA', '\nA'],
    ['A\n', 'A\n'],
    ['\nA\nB', 'A\nB'],
    ['', ''],
    ['\n', ''],
    ['\n\n\n', ''],
  ])('options clean-up of %j', (text, out) => {
    expect(cleanOptionsField(text)).toBe(out);
  });

  // A tag needs at least one character and ends at the first `]`, leaving a second bracket as
  // text. The space before v.mp4 stays in the name.
  it.each([
    ['[image:]', '[image:]'],
    ['x[image:a.png]]y', 'x' + picture('a.png') + ']y'],
    ['[image:a.png][image:a.png]', picture('a.png') + picture('a.png')],
    ['[Image:a.png]', '[Image:a.png]'],
    ['[image: v.mp4]', video(' v.mp4')],
  ])('media tags in %j', (text, out) => {
    expect(replaceMediaTags(text)).toBe(out);
  });
});
