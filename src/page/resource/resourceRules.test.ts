// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  bottomBar, copiedShareLink, creatorRowColor, encodeLinkUrl, flattenCatalogue, groupStripShown, isFree, lastNamePart, litStars,
  menuIndent, previewUsable, sanitizeIntroduction, signatureText, toggleName, viewerSource, type CatalogueNode,
} from './resourceRules';
import { previewFrameUrl } from './ZXResourcePreviewWidget';

describe('prices, stars, signatures, rows', () => {
  // `isFree` compares text, not amounts: "0" and "0.0" differ from "0.00", and the number 0
  // becomes the text "0", so none of them counts as free.
  it.each([['0.00', true], ['0', false], ['0.0', false], ['12.00', false], [0, false]])('price %j free: %s', (price, free) => {
    expect(isFree(price)).toBe(free);
  });
  // The score is compared with the whole numbers 1 to 5, so 4.99 passes 4 but not 5, and 6 stops
  // at 5 because the loop ends there.
  it.each([[0, 0], [3.5, 3], [4.99, 4], [5, 5], [6, 5]])('score %s lights %s stars', (score, lit) => {
    expect(litStars(score)).toBe(lit);
  });
  it.each([['', '暂无个性签名'], ['null', '暂无个性签名'], [undefined, '暂无个性签名'], [null, '暂无个性签名'], ['加油', '加油']])('signature %j', (v, shown) => {
    expect(signatureText(v)).toBe(shown);
  });
  it('colours five author rows', () => {
    // The table holds three colours; positions 3 and 4 fall through to the shared fallback colour.
    expect([0, 1, 2, 3, 4].map(creatorRowColor)).toEqual(['#FFF8DF', '#E2F6FF', '#FFE7CF', '#F3F6FB', '#F3F6FB']);
  });
});

describe('the bottom bar', () => {
  // free/price, is_buy, is_buy_group, group_switch → main, refund note, group button
  const cases: [string, number, number, number, string, boolean, string | undefined][] = [
    ['0.00', 0, 0, 1, '下载', false, 'price'],
    ['0.00', 0, 0, 0, '下载', false, undefined],
    ['12.00', 0, 0, 0, '¥ 12.00购买', false, undefined],
    ['12.00', 1, 0, 1, '下载', false, undefined],
    ['12.00', 0, 1, 1, '¥ 12.00购买', true, 'joined'],
    ['12.00', 1, 1, 1, '下载', true, undefined],
  ];
  it.each(cases)('price %s buy %s group %s switch %s', (price, isBuy, isBuyGroup, groupSwitch, main, note, group) => {
    const bar = bottomBar({ price, is_buy: isBuy, is_buy_group: isBuyGroup, group_switch: groupSwitch, group_price: '8.00' });
    // Prefix and word are joined to check the label as it reads: "¥ " + "12.00" + "购买" when
    // buying, and an empty prefix before "下载". `group` is undefined when the button is hidden,
    // hence the optional access.
    expect([bar.pricePrefix + bar.mainWord, bar.refundNote, bar.group?.label]).toEqual([main, note, group]);
    if (bar.group?.label === 'price') expect(bar.group.price).toBe('8.00');
  });
  it('shows the group strip only with places, the flag, and no purchase', () => {
    expect(groupStripShown({ show_group_type: 1 }, [])).toBe(false);
    // Places are counted by array length, so an entry whose id is 0 still counts as a place.
    expect(groupStripShown({ show_group_type: 1 }, [{ id: 0 }])).toBe(true);
    expect(groupStripShown({ show_group_type: 1, is_buy: 1 }, [{ id: 0 }])).toBe(false);
  });
  it('labels the preview tab from 5 characters, and copies the share link without any "h5/"', () => {
    // The limit is purely one of length: "http" has 4 characters and "https" has 5.
    expect([previewUsable('http'), previewUsable('https')]).toEqual([false, true]);
    expect(copiedShareLink('https://a.cn/h5/x/h5/y')).toBe('https://a.cn/x/y');
  });
});

describe('the catalogue', () => {
  // Builds a new tree per call because `flattenCatalogue` writes `level` into the child nodes it
  // visits.
  const tree = (): CatalogueNode => ({
    name: 'A', number: 9, children: [{ name: 'A::B', number: 5, children: [{ name: 'A::B::C', number: 3, children: [{ name: 'A::B::C::D', number: 1, children: [{ name: 'A::B::C::D::E', number: 1 }] }] }] }],
  });
  // The root row gets no `level` from the walk, so it is read as 1 here.
  const names = (rows: CatalogueNode[]) => rows.map((r) => `${String(r.name)}@${r.level ?? 1}`);

  it('expands down to level 4 and no deeper', () => {
    // "A::B::C::D" is expanded too, but its children would be walked at level 5, where the walk
    // returns before adding "E".
    expect(names(flattenCatalogue(tree(), ['A', 'A::B', 'A::B::C', 'A::B::C::D']))).toEqual(['A@1', 'A::B@2', 'A::B::C@3', 'A::B::C::D@4']);
  });
  it('keeps deeper names expanded when the root collapses', () => {
    let expanded = ['A', 'A::B'];
    expanded = toggleName(expanded, 'A');
    // With "A" gone from the list the walk stops at the root, although "A::B" is still in it.
    expect(names(flattenCatalogue(tree(), expanded))).toEqual(['A@1']);
    // The list is now "A::B", "A". The changed order has no effect, since expansion is looked up
    // by membership.
    expanded = toggleName(expanded, 'A');
    expect(names(flattenCatalogue(tree(), expanded))).toEqual(['A@1', 'A::B@2', 'A::B::C@3']);
  });
  it('indents and names rows', () => {
    // The indent is (level - 2) * 10 + 12, so level 1 gives 2 and level 4 gives 32.
    expect([1, 2, 3, 4].map(menuIndent)).toEqual([2, 12, 22, 32]);
    expect(lastNamePart('A::B::C')).toBe('C');
  });
});

describe('the picture viewer', () => {
  // The broken cases fail at different steps: "@" is outside the Base64 alphabet, the file, bare
  // path and script addresses match neither accepted form, and the cut-off "%A" makes
  // `decodeURIComponent` throw.
  it.each([
    ['https://a.cn/p.png', 'url'],
    ['http://a.cn/p.png', 'url'],
    ['data:image/png;base64,iVBORw0KGgo=', 'bytes'],
    ['data:image/png;base64,@@notbase64', 'broken'],
    ['file:///data/p.png', 'broken'],
    ['/data/p.png', 'broken'],
    ['javascript:alert(1)', 'broken'],
    ['%E0%A4%A', 'broken'],
  ])('%s → %s', (src, kind) => {
    expect(viewerSource(src).kind).toBe(kind);
  });
  it('loads only http(s) into the preview frame', () => {
    expect([previewFrameUrl('https://a.cn/p'), previewFrameUrl('javascript:alert(1)'), previewFrameUrl('data:text/html,x')]).toEqual(['https://a.cn/p', undefined, undefined]);
  });
});

describe('the introduction', () => {
  // This document's DOM cannot run the sanitiser (the browser suite checks the sanitised HTML): it shows text.
  it('is shown as text where the document cannot sanitise it', () => {
    // The result is parsed again so that the check is on elements: escaped markup yields text and
    // no `img` or `script` node.
    const doc = new DOMParser().parseFromString(sanitizeIntroduction('<img src=x onerror="window.y=1"><script>window.x=1</script>'), 'text/html');
    expect(doc.querySelectorAll('img, script').length).toBe(0);
  });
});

describe('the download address', () => {
  // "%" is itself encoded, so an address that already holds "%20" comes out with "%2520", while
  // "?", "=" and "&" stay as they are. The lone surrogate makes `encodeURI` throw, which becomes
  // undefined.
  it.each([
    ['https://a.cn/包/卡片 组.apkg', 'https://a.cn/%E5%8C%85/%E5%8D%A1%E7%89%87%20%E7%BB%84.apkg'],
    ['https://a.cn/a%20b.apkg', 'https://a.cn/a%2520b.apkg'],
    ['https://a.cn/[x].apkg?s=1&t=2', 'https://a.cn/%5Bx%5D.apkg?s=1&t=2'],
    ['https://a.cn/\uD800.apkg', undefined],
  ])('%s', (url, encoded) => {
    expect(encodeLinkUrl(url)).toBe(encoded);
  });
});
