import { REDACTED, redactText } from '../src/common/LogRedact';

// Phone numbers and e-mail addresses anywhere in a text, beyond the fields named after them.
const EMAIL = /[\w.!#$%&'*+/=?^`{|}~-]+@[\w-]+(?:\.[\w-]+)+/g;
// Mainland mobile numbers, also with +86 and spaces or dashes; identity and card numbers (15 to 19 digits, a final X).
const PHONE = /(?:\+?86[\s-]?|(?<!\d))1[3-9]\d(?:[\s-]?\d){8}(?!\d)/g;
const LONG_NUMBER = /(?<![\dA-Za-z])\d{15,19}[Xx]?(?![\dA-Za-z])/g;

/** A text fit for the stand-in's log: secrets, phone, identity and card numbers and e-mail addresses become "***". */
export function scrubLogText(text: string): string {
  return redactText(text).replace(EMAIL, REDACTED).replace(PHONE, REDACTED).replace(LONG_NUMBER, REDACTED);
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

/**
 * The request fields whose values the log keeps: counts, pages, numeric ids of
 * things the caller must own anyway, switches and kinds. Anything else (free
 * text, names, codes, keys, ids that grant access by themselves) is left out
 * unseen, however it is nested.
 */
const LOGGED_FIELDS = new Set([
  'user_id', 'page', 'limit', 'type', 'action', 'provider', 'payment_method', 'product_type', 'is_group', 'sandbox',
  'is_restore_purchase', 'class_id', 'student_id', 'team_id', 'file_id', 'did', 'memory_vault_did', 'cate_id',
  'total_cards_num', 'terminal_decks', 'terminal_note_count', 'terminal_remarks_count', 'study_days', 'query_date',
]);

/** A value of a logged field as it may appear: a modest number, a switch, a short word or a day; undefined for anything else. */
function plainValue(v: unknown): string | number | boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) < 1e10 ? v : undefined;
  if (typeof v !== 'string') return undefined;
  return /^-?\d{1,10}$/.test(v) || /^[A-Za-z_]{1,24}$/.test(v) || /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined;
}

/** The allowed fields of a request's query and body; only the top level is read, so no nesting can cost anything. */
export function loggedFields(fields: Record<string, unknown>): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const key of Object.keys(fields)) {
    if (!LOGGED_FIELDS.has(key)) continue;
    const v = plainValue(fields[key]);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/**
 * One line of the request log: method, path, HTTP status, the envelope's result
 * code, the signed-in user's id, the time taken and the request's harmless fields
 * (see `loggedFields`). Replies are never logged beyond their result code: some
 * carry sign-in tokens or deployment settings.
 */
export function requestLine(r: {
  method: string; path: string; status: number; resultCode?: number; userId?: number; ms: number; fields: Record<string, unknown>;
}): string {
  const kept = loggedFields(r.fields);
  const fields = Object.keys(kept).length ? scrubLogText(JSON.stringify(kept)) : '';
  const code = r.resultCode === undefined ? '' : ' result_code=' + r.resultCode;
  const user = r.userId === undefined ? '' : ' user=' + r.userId;
  return `${r.method.slice(0, 16)} /${scrubLogText(r.path.slice(0, 200))} ${r.status}${code}${user} ${r.ms}ms${fields ? ' ' + fields : ''}`;
}
