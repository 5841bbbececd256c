// Content security policies of the stand-in's own HTML pages. The app frames them (help,
// agreements, the QR sign-in page, deck previews), so each allows the app's origins as its
// frame ancestors and nothing else.

const common = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/** A page without scripts. */
export const STATIC_PAGE_POLICY = `${common}; script-src 'none'`;

/** A page whose own inline script runs in a sandbox: an opaque origin, so it reaches none of this origin's data. */
export const SCRIPTED_PAGE_POLICY = `${common}; script-src 'unsafe-inline'; sandbox allow-scripts`;

// A CSP host source is a name or an IPv4 address; a bracketed IPv6 literal is not valid
// there and makes the browser log an error (the page's own origin is covered by 'self').
const validSource = (origin: string) => !/^[a-z][a-z0-9+.-]*:\/\/\[/i.test(origin);

const isHtml = (headers: Record<string, string>) => /^text\/html\b/i.test(headers['Content-Type'] ?? '');

/**
 * The headers of an HTML reply with its policy: the page's own, else the one without scripts,
 * and the app's origins as the only frame ancestors. Other replies are left as they are.
 */
export function withPagePolicy(headers: Record<string, string>, appOrigins: Iterable<string>): Record<string, string> {
  if (!isHtml(headers)) return headers;
  const policy = headers['Content-Security-Policy'] ?? STATIC_PAGE_POLICY;
  if (/(^|;)\s*frame-ancestors\b/i.test(policy)) return { ...headers, 'Content-Security-Policy': policy };
  return { ...headers, 'Content-Security-Policy': `${policy}; frame-ancestors 'self' ${[...appOrigins].filter(validSource).join(' ')}`.trimEnd() };
}
