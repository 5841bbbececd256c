import { REDACTED, redact, redactText } from '../src/common/LogRedact';

// Phone numbers and e-mail addresses anywhere in a text, beyond the fields named after them.
const EMAIL = /[\w.!#$%&'*+/=?^`{|}~-]+@[\w-]+(?:\.[\w-]+)+/g;
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

/** A text fit for the stand-in's log: secrets, phone numbers and e-mail addresses become "***". */
export function scrubLogText(text: string): string {
  return redactText(text).replace(EMAIL, REDACTED).replace(PHONE, REDACTED);
}

/**
 * The account a sign-in code was made for, as the console shows it: enough for
 * whoever runs the stand-in to tell their own accounts apart, not the account
 * itself ("*******8000", "m***@example.cn").
 */
export function maskAccount(account: string): string {
  const at = account.lastIndexOf('@');
  if (at > 0) return account[0] + '***' + account.slice(at);
  return account.length > 4 ? '*'.repeat(account.length - 4) + account.slice(-4) : REDACTED;
}

const MAX_FIELDS_CHARS = 240;

/**
 * One line of the request log: method, path, HTTP status, the envelope's result
 * code and the request's fields, redacted. Replies are never logged beyond their
 * result code: some carry sign-in tokens or deployment settings.
 */
export function requestLine(r: {
  method: string; path: string; status: number; resultCode?: number; ms: number; fields: Record<string, unknown>;
}): string {
  let fields = Object.keys(r.fields).length ? scrubLogText(JSON.stringify(redact(r.fields))) : '';
  if (fields.length > MAX_FIELDS_CHARS) fields = fields.slice(0, MAX_FIELDS_CHARS) + '…';
  const code = r.resultCode === undefined ? '' : ' result_code=' + r.resultCode;
  return `${r.method} /${scrubLogText(r.path)} ${r.status}${code} ${r.ms}ms${fields ? ' ' + fields : ''}`;
}
