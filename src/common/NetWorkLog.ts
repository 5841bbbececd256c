import { App } from '../App';
import { describe } from './Logger';
import { REDACTED } from './LogRedact';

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

/** The longest logged value; sync replies can be megabytes. */
const MAX_LOGGED = 2000;

/** A value as a log line of the request helpers, with secrets redacted. */
export function logText(value: unknown): string {
  let text = describe(scrub(value));
  text = text.replace(/([?&](?:captcha|state)=)[^&\s]*/gi, `$1${REDACTED}`);
  return text.length > MAX_LOGGED ? text.slice(0, MAX_LOGGED) + '…' : text;
}

/** One "appi:" line of the request helpers. */
export function netLog(label: string, ...values: unknown[]): void {
  App.i(label + values.map(logText).join(' '));
}
