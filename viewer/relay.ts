// The host of a sandboxed page (viewer or editor): a page of the app's own origin, so the offline
// cache serves it, that runs nothing but this relay. It puts the self-contained page text into a
// sandboxed frame as its srcdoc (opaque origin, nothing fetched; the frame keeps this page's
// content security policy, which is the page's own) and passes messages between that frame and
// the app. Nothing either side sends is ever put into this document.

/** The array buffers a message hands over (media files), to pass them on without a copy. */
function transfers(m: unknown): ArrayBuffer[] {
  const files = (m as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  return [...new Set(files.map((f) => (f as { bytes?: unknown } | null)?.bytes).filter((b): b is ArrayBuffer => b instanceof ArrayBuffer))];
}

/**
 * Hosts `pageText` in a sandboxed frame. Messages of the app (this page's parent, of this origin)
 * go to the frame; messages of the frame (its window, opaque origin) go to the app, which checks
 * them as the page's own. The frame's first "ready" goes with this load's nonce, as the page's
 * own address would carry it; any load of the frame after the page's own is the page leaving,
 * reported to the app with the key of its hello, and from then on nothing passes.
 */
export function hostPage(pageText: string, allow = ''): void {
  const app = window.parent;
  const origin = location.origin;
  // Null unless the parent is a page of this origin: no other site gets anything through here.
  const owner = window.frameElement as HTMLElement | null;
  if (app === window || !owner) return;
  const nonce = new URLSearchParams(location.search).get('load') ?? '';
  let key = '';
  let readySent = false;
  let loadsDue = 1;
  let lost = false;
  const toApp = (m: unknown) => app.postMessage(m, origin);

  // The frame stays see-through only while this page takes the colour scheme of its own frame element.
  const followScheme = () => {
    const scheme = owner.ownerDocument.defaultView?.getComputedStyle(owner).colorScheme ?? '';
    if (document.documentElement.style.colorScheme !== scheme) document.documentElement.style.colorScheme = scheme;
  };
  followScheme();
  new MutationObserver(followScheme).observe(owner, { attributes: true, attributeFilter: ['style', 'class'] });

  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  if (allow) frame.setAttribute('allow', allow);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = document.title;
  frame.addEventListener('load', () => {
    if (loadsDue > 0) { loadsDue--; return; }
    if (lost) return;
    lost = true;
    if (key) toApp({ yb: 'leaving', k: key });
  });

  window.addEventListener('message', (ev) => {
    const m = ev.data as { yb?: unknown; key?: unknown } | null;
    if (ev.source === app) {
      if (ev.origin !== origin || lost) return;
      followScheme();
      if (m?.yb === 'hello' && typeof m.key === 'string' && key === '') key = m.key;
      frame.contentWindow?.postMessage(m, '*', transfers(m));
      return;
    }
    if (!frame.contentWindow || ev.source !== frame.contentWindow || ev.origin !== 'null' || lost) return;
    if (m && typeof m === 'object' && m.yb === 'ready') {
      if (readySent) return;
      readySent = true;
      toApp({ ...m, load: nonce });
      return;
    }
    toApp(m);
  });

  frame.srcdoc = pageText;
  document.body.append(frame);
}
