/*
 * Checks that secrets and sign-in details stay out of log text, from the name test `isSecretKey`,
 * through the object walk of `redact` and the pattern pass of `redactText`, up to printed `App.i`
 * lines. Tests that read log lines swap `console.log` for a collector, which the hook restores.
 * The last group holds `logText` to the full redacted text from the logger's `describe`, renamed
 * on import because the test runner has a `describe` too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSecretKey, redact, redactText } from './LogRedact';
import { App } from '../App';
import { describe as describeValue } from './Logger';

afterEach(() => { vi.restoreAllMocks(); });

describe('log redaction', () => {
  // Names are lowercased and stripped of punctuation before matching: `new_pwd` becomes newpwd and
  // contains pwd, `ossAccessKeyId` ends in keyid, and `result_code` ends in code but is on the
  // list of plain codes.
  it.each([
    ['token', true], ['authToken', true], ['password', true], ['new_pwd', true], ['secret', true],
    ['ossAccessKeyId', true], ['api_key', true], ['signature', true], ['policy', true], ['securityToken', true],
    ['code', true], ['sms_code', true], ['captcha', true], ['sign', true],
    ['result_code', false], ['result_info', false], ['user_id', false], ['name', false], ['data', false],
  ])('%s is secret: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  it('replaces secret values at any depth and leaves the rest', () => {
    const reply = { result_code: 1, data: { token: 'abc', list: [{ password: 'p', id: 3 }] }, headers: new Map([['token', 't']]) };
    expect(redact(reply)).toEqual({ result_code: 1, data: { token: '***', list: [{ password: '***', id: 3 }] }, headers: new Map([['token', '***']]) });
    // Redaction works on a copy, so the caller can still use the token from the reply it logged.
    expect(reply.data.token).toBe('abc');
  });

  it('scrubs name=value pairs and bearer values in free text', () => {
    expect(redactText('GET api/x?token=abc&user_id=7')).toBe('GET api/x?token=***&user_id=7');
    expect(redactText('{"code":"123456","result_code":1}')).toBe('{"code":"***","result_code":1}');
    // The Bearer pass runs first. The pair pass then sees the secret name Authorization with the
    // value Bearer and leaves it alone, so the scheme stays readable.
    expect(redactText('Authorization: Bearer eyJhbGciOi.x.y')).toBe('Authorization: Bearer ***');
  });

  it('keeps the phone numbers and e-mail addresses of sign-in out of log lines', async () => {
    expect(['mobile', 'phone', 'email', 'user_email'].map(isSecretKey)).toEqual([true, true, true, true]);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l) => { lines.push(String(l)); });
    const { logText } = await import('./NetWorkLog');
    App.i('post:api/user/sendSms ' + logText({ mobile: '13800138000' }));
    App.i({ path: 'api/user/emailLogin', params: { email: 'me@example.cn', captcha: '123456' } });
    App.i('GET api/x?mobile=13800138000&email=me@example.cn');
    expect(lines.join('\n')).not.toMatch(/13800138000|me@example\.cn|123456/);
  });

  it('keeps secrets out of App.i lines', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l) => { lines.push(String(l)); });
    App.i({ path: 'api/user/smsLogin', params: { mobile: '138', code: '4321' }, token: 'tok-1' });
    // Free text has no fields to walk, so both the `=` and the `: ` form must be caught by the
    // pattern.
    App.i('token=tok-2 password: hunter2');
    expect(lines.join('\n')).not.toMatch(/4321|tok-1|tok-2|hunter2/);
    expect(lines[0]).toMatch(/^appi:/);
    expect(lines[0]).toContain('api/user/smsLogin');
  });
});

describe('request log lines of large bodies', () => {
  const rows = Array.from({ length: 50_000 }, (_, i) => [i, `front ${i}\u001fback token=t${i}`, null, 2500]);
  // In the third case a 100,000-character password shrinks to three characters, so the first 2000
  // characters of redacted text reach far beyond the first 2000 of the raw text. Cutting before
  // redacting would give a line that is too short.
  it.each([
    ['a change set posted as text', { user_id: 7, session_key: 'k', data: JSON.stringify({ cards: { replace: rows } }) }],
    ['a pulled reply', { result_code: 1, data: { notes: { replace: rows, last_id: 9 }, token: 'tok' } }],
    ['a long secret early in a text', { note: 'x'.repeat(1500) + ' password=' + 'p'.repeat(100_000) + ' then ' + 'y'.repeat(5000) }],
    ['a small body', { mobile: '138', list: [1, 'Bearer abc', { sign: 's', skipped: undefined }] }],
  ])('%s logs as the start of its whole redacted text', async (_name, value) => {
    const { logText } = await import('./NetWorkLog');
    const whole = describeValue(value);
    expect(logText(value)).toBe(whole.length > 2000 ? whole.slice(0, 2000) + '…' : whole);
  });
});
