/*
 * Checks the poster helpers without drawing a poster: body text, line counts, colours, product
 * name, file name and QR address. The colour and name helpers read the shared `App` state, so the
 * second group changes that state and puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { DEFAULT_TINT } from '../../notifier/colors';
import { posterFileName } from '../../component/RepaintBoundaryUtils';
import { appStoreQrAddress, contentString, lineCount, posterStyle, productName, tintPair } from './sharePoster';

describe('the poster body', () => {
  it.each([
    ['Q', 'Q\u001fA', 'A'],
    ['Q', '<div>Q</div>\u001f<b>A</b>', 'A'],
    ['今日已在栗舟园APP打卡学习', '本人“小林”已经在栗舟园APP连续学习12天', '本人“小林”已经在栗舟园APP连续学习12天'],
    ['Q', 'Q\n\nA', '\nA'],
    ['Q', 'Q\u001f a&nbsp;b &amp; c', ' a b &amp; c'],
    ['Q', '<!-- note -->Q<script>x()</script>\u001fA', 'A'],
    ['<p>Q<br>1.</p>', '<p>Q<br>1.</p>\u001f<p>A</p>', 'A'],
  ])('title %j, fields %j', (title, content, body) => {
    expect(contentString(title, content)).toBe(body);
  });

  // Only whole lines count: 100 / 19.6 is about 5.1, giving 5. A line height of 0 gives 0 instead
  // of dividing by it.
  it.each([[100, 19.6, 5], [19.6, 19.6, 1], [19.5, 19.6, 0], [0, 19.6, 0], [100, 0, 0]])('a box %d high holds %d-high lines: %d', (box, line, n) => {
    expect(lineCount(box, line)).toBe(n);
  });
});

describe('colours, names and addresses', () => {
  // Without this reset the blue tint and 'en' would leak into later tests.
  afterEach(() => { App.appTinColor = DEFAULT_TINT; App.language = 'zh'; });

  it('the tint pair: the green gradient with the default tint, else the tint twice; style 2 keeps its own', () => {
    expect(tintPair()).toEqual(['#CAFF6C', '#9DFF4A']);
    expect(posterStyle(0)).toEqual({ outer: '#A7E59A', inner: 'linear-gradient(to bottom right, #CAFF6C, #9DFF4A)' });
    App.appTinColor = 0xff3366ff;
    expect(tintPair()).toEqual(['#3366FF', '#3366FF']);
    expect(posterStyle(1).inner).toBe('linear-gradient(to bottom left, #3366FF, #3366FF)');
    expect(posterStyle(2)).toEqual({ outer: '#4A68CA', inner: 'linear-gradient(to bottom left, #C8A5FF, #AEDEFF, #8BFFF3)' });
  });

  it('the product name by language, the file name by local time, the QR address on the app server', () => {
    expect(productName()).toBe('栗舟园');
    App.language = 'en';
    expect(productName()).toBe('Mossfern');
    // Months count from 0, so 11 is December.
    expect(posterFileName(new Date(2026, 11, 17, 1, 23, 45, 678).getTime())).toBe('2026-12-17T01:23:45.678.png');
    expect(appStoreQrAddress('https://api.example.cn/')).toBe('https://api.example.cn/api/home/redirectToAppStore');
  });
});
