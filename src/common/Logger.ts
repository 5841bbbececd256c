import { redact, redactText } from './LogRedact';

/** The error logger: prefixed lines, printed only in development builds. */
export class Logger {
  constructor(
    readonly prefix: string,
    private enabled: boolean = !import.meta.env?.PROD,
  ) {}

  e(error: unknown, stack?: unknown): void {
    if (!this.enabled) return;
    console.error(this.prefix + ' ' + describe(error) + (stack ? '\n' + describe(stack) : ''));
  }

  w(message: unknown): void {
    if (this.enabled) console.warn(this.prefix + ' ' + describe(message));
  }
}

/** The text of any value for a log line, with secrets scrubbed. */
export function describe(value: unknown): string {
  if (typeof value === 'string') return redactText(value);
  if (value instanceof Error) return redactText(`${value.name}: ${value.message}`);
  if (value === undefined) return 'undefined';
  try {
    const text = JSON.stringify(redact(value), (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v));
    return text ?? String(value);
  } catch {
    return redactText(String(value));
  }
}
