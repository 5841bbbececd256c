import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeElementHook } from 'dompurify';

const SAFE_LINK = /^https?:\/\//i;

const PROBE = '<p>a<img src="x" onerror="b()"><script>c()</script><a href="javascript:d()">e</a></p>';

export interface SanitizerHooks {
  /** Before each element is checked. */
  element?: UponSanitizeElementHook;
  /** After the attributes of each element that is not a link are checked. */
  attributes?: (node: Element) => void;
}

/**
 * A sanitiser of untrusted HTML for the app's document, made at its first use: DOMPurify
 * with `config`; links (an image map's areas too) leave the app in a new tab, and only
 * for http(s). It answers undefined where this document cannot sanitise (DOMPurify
 * then hands its input back), so the caller shows the text instead.
 */
export function htmlSanitizer(config: Config, hooks: SanitizerHooks = {}): (html: string) => string | undefined {
  let purifier: Purifier | null | undefined;
  const made = (): Purifier | null => {
    if (purifier !== undefined) return purifier;
    if (typeof window === 'undefined') return (purifier = null);
    const p = DOMPurify(window);
    if (hooks.element) p.addHook('uponSanitizeElement', hooks.element);
    p.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A' || node.nodeName === 'AREA') {
        const href = (node.getAttribute('href') ?? '').trim();
        if (SAFE_LINK.test(href)) {
          node.setAttribute('target', '_blank');
          node.setAttribute('rel', 'noopener noreferrer');
        } else {
          node.removeAttribute('href');
          node.removeAttribute('target');
        }
      } else {
        hooks.attributes?.(node);
      }
    });
    const probe = p.isSupported ? String(p.sanitize(PROBE, config)) : PROBE;
    return (purifier = /onerror|<script|javascript:/i.test(probe) ? null : p);
  };
  return (html) => {
    const p = made();
    return p ? String(p.sanitize(html, config)) : undefined;
  };
}
