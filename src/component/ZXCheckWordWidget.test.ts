/*
 * Checks how a tab index and a word become a dictionary address, and how the sheet's state moves
 * from tab to tab. The address cases pass their own hosts and own-origin list, so they depend on
 * no stored setting. The sheet case takes its hosts from the preferences, so it runs inside a
 * temporary collection and removes the key it set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../App';
import { studyToolSettingKeys } from '../common/StudyToolSettings';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { _ZXCheckWordWidgetState, dictionaryPage } from './ZXCheckWordWidget';

const hosts = { youdao: 'https://www.youdao.com', haici: 'https://dict.cn', bing: 'https://cn.bing.com', baidu: 'https://fanyi.baidu.com' };
const APP = 'http://127.0.0.1:4173';

describe('dictionary addresses', () => {
  // Index 9 has no tab and falls back to the last dictionary. Unencoded, "R&D" would end the query
  // value at "R", so it must arrive as R%26D.
  it.each([
    [0, 'hello', 'https://www.youdao.com/result?word=hello&lang=en'],
    [1, 'hello', 'https://dict.cn/hello'],
    [2, 'hello', 'https://cn.bing.com/dict/search?q=hello'],
    [3, 'hello', 'https://fanyi.baidu.com/#auto/zh/hello'],
    [9, 'hello', 'https://fanyi.baidu.com/#auto/zh/hello'],
    [0, 'ice cream', 'https://www.youdao.com/result?word=ice%20cream&lang=en'],
    [1, 'ice cream', 'https://dict.cn/ice%20cream'],
    [2, '你好', 'https://cn.bing.com/dict/search?q=%E4%BD%A0%E5%A5%BD'],
    [0, 'R&D', 'https://www.youdao.com/result?word=R%26D&lang=en'],
    [2, 'C#', 'https://cn.bing.com/dict/search?q=C%23'],
    [1, 'why?', 'https://dict.cn/why%3F'],
    [1, 'and/or', 'https://dict.cn/and%2For'],
    [3, 'and/or #1', 'https://fanyi.baidu.com/#auto/zh/and%2For%20%231'],
  ])('tab %i, %j', (type, word, url) => {
    expect(dictionaryPage(type, word, hosts, [APP])).toEqual({ kind: 'frame', url });
  });

  it('never frames the app itself or an address that is not a web page', () => {
    // The refusal compares origins, so the extra "/dict" path does not get the app's own address
    // into the frame.
    expect(dictionaryPage(1, 'x', { ...hosts, haici: APP + '/dict' }, [APP])).toEqual({ kind: 'refused', url: APP + '/dict/x' });
    expect(dictionaryPage(1, 'x', { ...hosts, haici: 'ftp://dict.cn' }, [APP]).kind).toBe('refused');
  });
});

describe('the dictionary sheet', () => {
  let col: TempCollection;
  beforeAll(async () => { col = await tempCollection(); });
  afterAll(() => col.cleanup());

  it('opens on the first tab with the hosts set at that opening; a tab loads its page, the selected one again', async () => {
    // The stored host ends in "/", yet the address expected below has a single slash before
    // "result".
    await App.sp!.setString(studyToolSettingKeys.youdaoHost, 'http://127.0.0.1:9/');
    const s = new _ZXCheckWordWidgetState('a&b');
    expect([s.typeIndex, s.page]).toEqual([0, { kind: 'frame', url: 'http://127.0.0.1:9/result?word=a%26b&lang=en' }]);
    expect(s.typeList()).toEqual(['有道', '海词', '必应', '百度']);
    s.onTab(2);
    expect([s.typeIndex, s.page.url, s.loads]).toEqual([2, 'https://cn.bing.com/dict/search?q=a%26b', 1]);
    // The address stays the same on this second tap; only `loads` tells the two loads apart.
    s.onTab(2);
    expect(s.loads).toBe(2);
    await App.sp!.remove(studyToolSettingKeys.youdaoHost);
    expect(new _ZXCheckWordWidgetState('a').page.url).toBe('https://www.youdao.com/result?word=a&lang=en');
  });
});
