// Screen size and safe-area insets in CSS pixels, for sheet heights.

function inset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side})`;
  document.body.appendChild(probe);
  const v = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0;
  probe.remove();
  return v;
}

export function screenWidth(): number {
  return typeof window === 'undefined' ? 390 : window.innerWidth;
}

export function screenHeight(): number {
  return typeof window === 'undefined' ? 844 : window.innerHeight;
}

export const topSafeInset = (): number => inset('top');
export const bottomSafeInset = (): number => inset('bottom');

/** The screen height less the top safe inset less the given amount. */
export function sheetHeight(less: number): number {
  return screenHeight() - topSafeInset() - less;
}
