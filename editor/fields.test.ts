// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PageMedia } from '../src/component/sandboxPage';
import { FieldStore, KEEP_TAG } from './fields';

/**
 * Written in ways a browser would not write back, such as the unquoted class, the single-quoted
 * data-k, &eacute; and <br/>, so a result equal to this text must be the stored original, not a
 * serialisation.
 */
const IMPORTED = '<div class="q-box" style="color: #c33;font-weight:600">Capital of <b>France</b>&eacute;?</div>'
  + '<table class=grid border="1"><tr><td style="padding:2px">a</td><td>b&nbsp;c</td></tr></table>'
  + '<x-note data-k=\'1\'>custom</x-note><!-- kept --><script>window.ran = 1<\/script>'
  + '<img src="a%20b.png" onerror="window.ran = 2"><iframe src="https://example.com/x"></iframe><br/>';

/** The app's side of the media requests: answers every "need" with the files it has. */
function answerMedia(media: PageMedia, files: Record<string, string>) {
  window.addEventListener('message', (ev) => {
    const m = (ev as MessageEvent).data;
    if (m?.yb !== 'need') return;
    // Names missing from files are left out of the reply instead of failing it.
    const found = (m.names as string[]).filter((n) => n in files).map((name) => ({ name, bytes: new TextEncoder().encode(files[name]).buffer }));
    media.onReply({ id: m.id, files: found });
  });
}

/**
 * Loading a field does not hand back the promise for its media, so the tests wait 30 ms of real
 * time for the request and reply to pass.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('FieldStore', () => {
  let media: PageMedia;
  let store: FieldStore;
  let el: HTMLElement;

  beforeEach(() => {
    document.body.replaceChildren();
    media = new PageMedia();
    // Keys are decoded file names: the src "a%20b.png" is served by 'a b.png'.
    answerMedia(media, { 'a b.png': 'png bytes', 'new.png': 'more bytes' });
    store = new FieldStore(media);
    el = document.createElement('div');
    el.contentEditable = 'true';
    document.body.append(el);
  });

  it('gives back an untouched field as the very text it was loaded from, media shown meanwhile', async () => {
    const f = store.load(el, 'Front', IMPORTED);
    await settle();
    // Shows that the live src really was swapped; without this, the equality below could pass with
    // no media shown.
    expect(el.querySelector('img')!.getAttribute('src')).toMatch(/^blob:/);
    expect(store.value(f)).toBe(IMPORTED);
  });

  it('loads fields inert: scripts, frames and handlers never reach the live field as such', () => {
    store.load(el, 'Front', IMPORTED);
    expect(el.querySelector('script, iframe')).toBeNull();
    expect([...el.querySelectorAll(KEEP_TAG)].map((k) => k.getAttribute('data-ybe-tag'))).toEqual(['script', 'iframe']);
    // The script would have set 1 and the image's onerror 2.
    expect((window as any).ran).toBeUndefined();
  });

  it('keeps the markup around an edit: classes, inline styles, tables, unknown tags, comments, kept elements and media names', async () => {
    const f = store.load(el, 'Front', IMPORTED);
    await settle();
    // Index 1 is the cell "b&nbsp;c", a single text node, so its markup stays and only the words
    // change.
    el.querySelectorAll('td')[1].firstChild!.textContent = 'edited';
    const out = store.value(f);
    expect(out).not.toBe(IMPORTED);
    expect(out).toContain('<div class="q-box" style="color: #c33;font-weight:600">Capital of <b>France</b>');
    // Browsers add the implied tbody when parsing; the rest is as written.
    expect(out).toMatch(/<table class="grid" border="1">(<tbody>)?<tr><td style="padding:2px">a<\/td><td>edited<\/td><\/tr>(<\/tbody>)?<\/table>/);
    expect(out).toContain('<x-note data-k="1">custom</x-note><!-- kept --><script>window.ran = 1</script>');
    // The object URL leads back to 'a b.png', which is a candidate of the written "a%20b.png", so
    // the escaped spelling is kept.
    expect(out).toContain('<img src="a%20b.png" onerror="window.ran = 2"><iframe src="https://example.com/x"></iframe><br>');
    expect(out).not.toMatch(/blob:|data-ybe|ybe-keep/);
  });

  it('writes inserted media by bare name and restores styles that name media', async () => {
    const f = store.load(el, 'Back', '<span style="background: url(\'a b.png\')">x</span>');
    await settle();
    expect(el.querySelector('span')!.getAttribute('style')).toMatch(/url\("blob:/);
    el.insertAdjacentHTML('beforeend', await store.mediaMarkup('img', 'new.png'));
    // The insertion makes the field differ from its baseline, so this is serialised output: the
    // untouched style returns with its single quotes, and the image gets the name stashed by
    // mediaMarkup.
    expect(store.value(f)).toBe('<span style="background: url(\'a b.png\')">x</span><img src="new.png">');
  });

  it.each([
    ['', ''],
    ['<br>', '<br>'],
  ])('an emptied field (loaded as %j) comes back as %j when untouched and empty when cleared', (loaded, untouched) => {
    const f = store.load(el, 'F', loaded);
    expect(store.value(f)).toBe(untouched);
    el.innerHTML = 'typed';
    el.innerHTML = '<br>';
    // A lone <br> serialises to '', as does an empty field, so clearing matches the baseline in
    // both rows and returns the loaded text.
    expect(store.value(f)).toBe(loaded === '<br>' ? '<br>' : '');
  });
});
