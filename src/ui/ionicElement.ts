import { createElement, forwardRef, useCallback, useLayoutEffect, useRef } from 'react';

const words = (s: string) => s.split(/\s+/).filter(Boolean);

/**
 * A React component for one of the toolkit's elements, defined when its module loads. Screens
 * loaded later bring these with them, so their elements' code stays out of the first screen's
 * script. React sets the props as the element's properties; `onIonChange` and the like listen
 * to "ionChange" and the like; the element keeps the classes it gives itself.
 */
export function ionElement<P>(tagName: string, define: () => void) {
  define();
  const C = forwardRef<HTMLElement, Record<string, unknown>>(function IonElement({ className, ...rest }, ref) {
    const own = useRef<HTMLElement | null>(null);
    const given = useRef('');
    const cls = typeof className === 'string' ? className : '';
    useLayoutEffect(() => {
      const el = own.current;
      if (!el) return;
      // Given again once the element has loaded, as the toolkit's own wrappers do: some elements
      // take attributes off themselves as they load (an "aria-label" moves into their inner button).
      for (const [k, v] of Object.entries(rest)) {
        if (/^on[A-Z]/.test(k) || k === 'style' || k === 'children') continue;
        (el as unknown as Record<string, unknown>)[k] = v;
        if (typeof v === 'string') el.setAttribute(k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()), v);
      }
      if (cls === given.current) return;
      const gone = new Set(words(given.current));
      const kept = [...el.classList].filter((c) => !gone.has(c));
      el.className = [...new Set([...kept, ...words(cls)])].join(' ');
      given.current = cls;
    });
    const setRef = useCallback((el: HTMLElement | null) => {
      own.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    }, [ref]);
    const props: Record<string, unknown> = { ref: setRef };
    for (const [k, v] of Object.entries(rest)) props[/^onIon[A-Z]/.test(k) ? 'onion' + k.slice(5) : k] = v;
    return createElement(tagName, props);
  });
  C.displayName = tagName;
  return C as unknown as P;
}
