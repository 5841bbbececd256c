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
