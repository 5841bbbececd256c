/*
 * Exercises the outline readers on small documents built inline, on zip archives made in memory,
 * and on one OPML fixture read from disk. The parsers are called directly, so content they refuse
 * shows as a throw, while the same kind of failure behind `readOutlineFile` shows as undefined.
 * Parsed maps are turned into nested [title, children] pairs before comparison, which makes the
 * expectations pin the order of titles as well as their nesting.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { outlineKind, outlineRootName, parseOpml, parseXmindContent, parseXmindXml, readOutlineFile, type OutlineMap } from './OutlineReader';

/** The outline map as plain nested objects, keys in order. */
function plain(m: OutlineMap | { xmlUrl: string }): unknown {
  // A feed leaf is no Map and passes through as its object; a title without children becomes an
  // empty array, so the two stay distinguishable.
  if (!(m instanceof Map)) return m;
  return [...m].map(([k, v]) => [k, plain(v)]);
}

/**
 * `head` lands between the XML declaration and the root element, where a DOCTYPE has to stand.
 */
const opml = (body: string, head = '') => `<?xml version="1.0"?>${head}<opml version="2.0"><head/><body>${body}</body></opml>`;

describe('reading OPML', () => {
  // The empty title wins over "word" because the parser falls back with `??`, which skips a
  // missing attribute but not an empty string.
  it('takes title over text (even empty), "Untitled" without either, feed leaves and nested outlines', () => {
    const map = parseOpml(opml(
      '<outline title="" text="word"/><outline/>' +
      '<outline text="Feeds"><outline text="blog" xmlUrl="https://example.org/feed?a=1&amp;b=2"/></outline>' +
      '<outline text="A &lt;b&gt; &#x4E2D;"><outline text="x"/></outline>',
    ));
    expect(plain(map)).toEqual([
      ['', []], ['Untitled', []],
      ['Feeds', [['blog', { xmlUrl: 'https://example.org/feed?a=1&b=2' }]]],
      ['A <b> 中', [['x', []]]],
    ]);
  });

  // The second A finds the first one's map: its X already exists there, so 2 joins after 1, and Y
  // is new and goes last. A stays ahead of B because a Map key keeps its first position.
  it('merges same-titled siblings: the later children after the earlier, recursively', () => {
    const map = parseOpml(opml(
      '<outline text="A"><outline text="X"><outline text="1"/></outline></outline><outline text="B"/>' +
      '<outline text="A"><outline text="Y"/><outline text="X"><outline text="2"/></outline></outline>',
    ));
    expect(plain(map)).toEqual([['A', [['X', [['1', []], ['2', []]]], ['Y', []]]], ['B', []]]);
  });

  it('expands no entity a document declares for itself', () => {
    const map = parseOpml(opml('<outline text="&boom;"/>', '<!DOCTYPE opml [<!ENTITY boom "BOOMBOOM">]>'));
    expect([...map.keys()]).toEqual(['&boom;']);
  });

  // The first text fails XML validation for its unclosed tags; the second is well-formed and fails
  // later, when no body is found.
  it.each([['<opml><body>'], ['<opml><head/></opml>']])('refuses %s', (text) => {
    expect(() => parseOpml(text)).toThrow();
  });
});

describe('reading XMind', () => {
  it('lists attached children before detached ones and reads only the first sheet', () => {
    // The null `attached` group counts as no children, and the root without a title gets the key
    // ''.
    const map = parseXmindContent([
      { rootTopic: { children: { attached: [{ title: 'a1' }, { title: 'a2', children: { attached: null } }], detached: [{ title: 'd' }] } } },
      { rootTopic: { title: 'other sheet' } },
    ]);
    expect(plain(map)).toEqual([['', [['a1', []], ['a2', []], ['d', []]]]]);
  });

  // The outer brackets of each row are the argument list, so the second row passes an empty array.
  // The rows fail in turn on: no array, no sheet, a root that is no object, a title that is no
  // string, a child that is no object.
  it.each([[{}], [[]], [[{ rootTopic: 3 }]], [[{ rootTopic: { title: 5 } }]], [[{ rootTopic: { children: { attached: ['x'] } } }]]])(
    'refuses the content %j', (value) => { expect(() => parseXmindContent(value)).toThrow(); });

  // Here the order comes from the document: the XML reader takes the topic groups as they are
  // written, without looking at their `type`.
  it('reads a legacy content.xml: both topic groups, text joined', () => {
    const xml = '<xmap-content xmlns="urn:xmind:xmap:xmlns:content:2.0"><sheet><topic id="r"><title>Root</title><children>' +
      '<topics type="attached"><topic><title>A</title><children><topics type="attached"><topic><title>A1</title></topic></topics></children></topic></topics>' +
      '<topics type="detached"><topic><title>B &amp; C</title></topic></topics></children></topic></sheet></xmap-content>';
    expect(plain(parseXmindXml(xml))).toEqual([['Root', [['A', [['A1', []]]], ['B & C', []]]]]);
  });

  const file = (name: string, data: Uint8Array) => ({ name, size: data.length, mimeType: '', bytes: async () => data });
  // The thumbnail is an entry the reader's filter has to pass over.
  const current = zipSync({ 'content.json': strToU8(JSON.stringify([{ rootTopic: { title: 'Plan' } }])), 'Thumbnails/t.png': new Uint8Array(3) });
  const legacy = zipSync({ 'content.xml': strToU8('<xmap-content><sheet><topic><title>Old</title></topic></sheet></xmap-content>') });

  // The legacy archive without the legacy flag gives undefined because `content.xml` is then not
  // among the wanted entries; the broken archive gives it through the reader's catch.
  it.each([
    ['Map.xmind', current, true, [['Plan', []]]],
    ['Old.XMIND', legacy, true, [['Old', []]]],
    ['Old.xmind', legacy, false, undefined],
    ['Broken.xmind', strToU8('not a zip'), true, undefined],
  ])('reads %s in memory (legacy %s)', async (name, data, withLegacy, expected) => {
    const map = await readOutlineFile(file(name, data), withLegacy);
    expect(map ? plain(map) : undefined).toEqual(expected);
  });
});

// The suffix test has no dot in it, so "aOPML" passes, and it knows fixed spellings, so mixed case
// such as "Opml" is refused.
it.each([
  ['a.opml', 'opml'], ['aOPML', 'opml'], ['a.xmind', 'xmind'], ['a.XMind', 'xmind'], ['a.Opml', undefined], ['a.xMind', undefined],
])('the suffix of %s gives %s', (name, kind) => {
  expect(outlineKind(name)).toBe(kind);
});

it('takes every ".opml" and ".OPML" out of the root name', () => {
  expect(outlineRootName('Biology.OPML.opml')).toBe('Biology');
  expect(outlineRootName('Map.xmind')).toBe('Map.xmind');
});

it('reads an OPML file another program wrote', async () => {
  const { readFileSync } = await import('node:fs');
  // Resolving against this module's own URL keeps the fixture findable from any working directory.
  const text = readFileSync(new URL('../../test/fixtures/import/bulk2-pandoc.opml', import.meta.url), 'utf8');
  expect(plain(parseOpml(text))).toEqual([
    ['Biology', [['Cells', [['Membrane', []], ['Nucleus', []]]], ['Plants', []]]],
    ['Chemistry', [['Atoms', []]]],
  ]);
});
