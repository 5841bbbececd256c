// Keeps secrets out of log lines: tokens, passwords, keys, sign-in codes, signatures, policies,
// and the phone numbers and e-mail addresses people sign in with.

const SECRET_PARTS = ['token', 'captcha', 'password', 'passwd', 'pwd', 'secret', 'signature', 'policy', 'authorization', 'cookie', 'credential', 'mobile', 'phone', 'email'];
// Payout, identity and store-receipt fields, sent or echoed in a payout account's reply: never in a log line.
const PERSONAL_FIELDS = new Set(['identitycard', 'idnumber', 'bankaccount', 'bankidnumber', 'bankrealname', 'receiptdata', 'account', 'realname']);
// "…code" names that are not secrets.
const PLAIN_CODES = new Set(['resultcode', 'statuscode', 'errorcode', 'errcode', 'countrycode', 'areacode', 'langcode', 'languagecode', 'code401']);

export const REDACTED = '***';

/** Whether a field of this name holds a secret. */
export function isSecretKey(name: string): boolean {
  const k = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (!k) return false;
  if (SECRET_PARTS.some((p) => k.includes(p))) return true;
  if (PERSONAL_FIELDS.has(k)) return true;
  if (k === 'sign' || k.endsWith('sign')) return true;
  if (k.endsWith('key') || k.endsWith('keyid')) return true;
  if (k.endsWith('code') && !PLAIN_CODES.has(k)) return true;
  return false;
}

/** A copy with every secret field's value replaced; text is scrubbed of "name=value" pairs. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, typeof k === 'string' && isSecretKey(k) ? REDACTED : redact(v, seen)]));
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  if (value instanceof Error) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? REDACTED : redact(v, seen);
  return out;
}

// name=value, name: value, "name":"value" and Bearer values inside free text.
const PAIR = /(["']?)([A-Za-z][\w-]*)\1(\s*[:=]\s*)(["']?)([^"'&,;\s}\]]+)/g;

export function redactText(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[\w.~+/=-]+/gi, `$1 ${REDACTED}`)
    .replace(PAIR, (m, q1, name, sep, q2, v) => (isSecretKey(name) && v !== REDACTED && !/^(Bearer|Basic)$/i.test(v) ? `${q1}${name}${q1}${sep}${q2}${REDACTED}` : m));
}

/** The start of a value's JSON text with secret fields redacted, and whether the text was cut short. */
export interface JsonPrefix { text: string; cut: boolean }

/**
 * The JSON text of plain data (objects by their own fields, arrays, texts, numbers) with every field that
 * `secret` names redacted and every text scrubbed, written only until `limit` characters are reached, so
 * a multi-megabyte body costs no more than its start. Undefined when the value holds what JSON cannot write.
 */
export function redactedJsonPrefix(value: unknown, limit: number, secret: (key: string) => boolean = isSecretKey): JsonPrefix | undefined {
  const parts: string[] = [];
  let length = 0;
  const ancestors = new Set<object>();
  const push = (s: string) => { parts.push(s); length += s.length; };
  const full = () => length >= limit;
  const text = (s: string) => push(JSON.stringify(redactTextPrefix(s, limit - length)));
  const write = (v: unknown, inArray: boolean): boolean => {
    switch (typeof v) {
      case 'string': text(v); return true;
      case 'number': push(Number.isFinite(v) ? String(v) : 'null'); return true;
      case 'boolean': push(v ? 'true' : 'false'); return true;
      case 'bigint': return false;
      case 'object': break;
      default: if (inArray) push('null'); return true;
    }
    if (v === null) { push('null'); return true; }
    if (v instanceof Error) { push(JSON.stringify(v)); return true; }
    if (ancestors.has(v)) { push('"[circular]"'); return true; }
    ancestors.add(v);
    if (Array.isArray(v)) {
      push('[');
      for (let i = 0; i < v.length && !full(); i++) {
        if (i) push(',');
        if (!write(v[i], true)) return false;
      }
      push(']');
    } else {
      push('{');
      let first = true;
      for (const k of Object.keys(v)) {
        if (full()) break;
        const e = (v as Record<string, unknown>)[k];
        const hidden = secret(k);
        if (!hidden && (e === undefined || typeof e === 'function' || typeof e === 'symbol')) continue;
        push((first ? '' : ',') + JSON.stringify(k) + ':');
        first = false;
        if (hidden) push(JSON.stringify(REDACTED));
        else if (!write(e, false)) return false;
      }
      push('}');
    }
    ancestors.delete(v);
    return true;
  };
  if (!write(value, false)) return undefined;
  return { text: parts.join(''), cut: full() };
}

/** `redactText` of a text's start, scrubbed from a start long enough to give `room` characters even after redaction shrinks it. */
export function redactTextPrefix(text: string, room: number): string {
  for (let n = Math.max(room, 64); ; n *= 4) {
    if (text.length <= n) return redactText(text);
    const r = redactText(text.slice(0, n));
    if (r.length >= room) return r;
  }
}
