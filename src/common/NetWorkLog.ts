import { App } from '../App';
import { describe } from './Logger';
import { isSecretKey, REDACTED, redactedJsonPrefix, redactTextPrefix } from './LogRedact';

// Beyond the usual secret names: the sign-in code field and the QR sign-in
// ticket, which whoever holds it can trade for a token.
const REQUEST_SECRETS = new Set(['captcha', 'state']);

function scrub(value: unknown): unknown {
  if (!value || typeof value !== 'object' || value instanceof Error) return value;
  if (Array.isArray(value)) return value.map(scrub);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = REQUEST_SECRETS.has(k.toLowerCase()) ? REDACTED : scrub(v);
  return out;
}

const isLogSecret = (key: string) => REQUEST_SECRETS.has(key.toLowerCase()) || isSecretKey(key);

/** The longest logged value; sync replies can be megabytes. */
const MAX_LOGGED = 2000;

const scrubQuery = (text: string) => text.replace(/([?&](?:captcha|state)=)[^&\s]*/gi, `$1${REDACTED}`);

/** A value as a log line of the request helpers, with secrets redacted. */
export function logText(value: unknown): string {
  let text: string | undefined;
  if (value && typeof value === 'object' && !(value instanceof Error)) {
    // Only the start of a large body is described; a longer one when scrubbing shrank it below the cut.
    for (let limit = MAX_LOGGED + 1; text === undefined; limit *= 4) {
      const prefix = redactedJsonPrefix(value, limit, isLogSecret);
      if (!prefix) break;
      const scrubbed = scrubQuery(prefix.text);
      if (!prefix.cut || scrubbed.length > MAX_LOGGED) text = scrubbed;
    }
  } else if (typeof value === 'string') text = scrubQuery(redactTextPrefix(value, MAX_LOGGED + 1));
  text ??= scrubQuery(describe(scrub(value)));
  return text.length > MAX_LOGGED ? text.slice(0, MAX_LOGGED) + '…' : text;
}

/** One "appi:" line of the request helpers. */
export function netLog(label: string, ...values: unknown[]): void {
  App.i(label + values.map(logText).join(' '));
}
