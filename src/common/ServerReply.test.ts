/*
 * Checks the text shown for a refused request under both app languages, which live as shared state
 * on `App` and are switched inside the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { resultInfoText } from './ServerReply';

// Language and table are set separately, so both go back to Chinese, or the next test would start
// in English.
afterEach(async () => {
  vi.restoreAllMocks();
  App.language = 'zh';
  await App.loadTranslations('zh');
});

describe('the text of a refusal', () => {
  it('is the server\'s own in Chinese, and its translation in English where the table knows it', async () => {
    const reply = { result_code: 0, result_info: '验证码错误或已过期' };
    expect(resultInfoText(reply)).toBe('验证码错误或已过期');
    App.language = 'en';
    await App.loadTranslations('en');
    expect(resultInfoText(reply)).toBe('The code is wrong or has expired');
    // Surrounding spaces do not stop the translation from being found.
    expect(resultInfoText({ result_code: 0, result_info: ' 验证码错误或已过期 ' })).toBe('The code is wrong or has expired');
  });

  it('comes as it came where the table does not know it, without a missing-translation line', async () => {
    App.language = 'en';
    await App.loadTranslations('en');
    // The spy silences the console and records its calls for the filter below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(resultInfoText({ result_code: 0, result_info: '尝试次数过多，请15分钟后再试' })).toBe('尝试次数过多，请15分钟后再试');
    expect(resultInfoText({ result_code: 0 })).toBe('');
    expect(resultInfoText({ result_code: 0, result_info: 404 as unknown as string })).toBe('404');
    expect(log.mock.calls.filter((c) => String(c[0]).includes('missing translation'))).toEqual([]);
  });
});
