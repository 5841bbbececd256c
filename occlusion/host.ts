import page from 'virtual:sandbox-page/occlusion';
import { hostPage } from '../viewer/relay';

/** The app's look at the time the page opens: its tint fill, the text on it, and whether it is dark. */
function appLook(): string {
  const root = (window.frameElement as HTMLElement | null)?.ownerDocument.documentElement;
  const css = root?.ownerDocument.defaultView?.getComputedStyle(root);
  if (!root || !css) return '';
  const clean = (v: string) => v.trim().replace(/["<>;{}]/g, '');
  const dark = root.classList.contains('ion-palette-dark');
  if (dark) document.documentElement.style.background = document.body.style.background = '#000000';
  const vars = [['--ybo-tint', clean(css.getPropertyValue('--zx-tint-background'))], ['--ybo-on-tint', clean(css.getPropertyValue('--zx-on-tint'))]]
    .filter(([, v]) => v).map(([k, v]) => `${k}: ${v}`).join('; ');
  return ` data-dark="${dark ? 1 : 0}" style="${vars}"`;
}

hostPage(page.replace(/<html\b/i, (tag) => tag + appLook()));
