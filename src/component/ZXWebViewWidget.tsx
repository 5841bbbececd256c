import { useEffect, useRef } from 'react';
import { IonPage } from '@ionic/react';
import { launchUrl } from '@platform/device';
import { App } from '../App';
import { ZXConst } from '../common/ZXConst';
import { imageUrl } from '../ui/assets';
import './notices.css';

/**
 * Where an address is shown: the app server's own pages in a sandboxed frame,
 * any other web address outside the app, and nothing that is not http(s).
 */
export type WebViewTarget = { kind: 'frame' | 'outside'; url: string } | { kind: 'refused'; url: string };

export function webViewTarget(address: string, apiRoot = ZXConst.apiRoot): WebViewTarget {
  const text = address.includes('http') ? address : 'https://' + address;
  let url: URL;
  try { url = new URL(text); } catch { return { kind: 'refused', url: text }; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused', url: text };
  let own = '';
  try { own = new URL(apiRoot).origin; } catch { /* no server address */ }
  return { kind: url.origin === own ? 'frame' : 'outside', url: url.href };
}

/** A page that shows one web address. */
export function ZXWebViewWidget({ address }: { address: string }) {
  const target = webViewTarget(address);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    if (target.kind === 'outside') void launchUrl(target.url);
    if (target.kind !== 'frame') return;
    // The "getToken" channel: the page may post to it; the app only notes it.
    const onMessage = (e: MessageEvent) => {
      if (e.source && e.source === frame.current?.contentWindow) console.log('GetAPPToken123');
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [target.kind, target.url]);

  return (
    <IonPage className="zx-webview-page">
      <div className="zx-webview-bar">
        <button type="button" className="zx-webview-back" onClick={() => App.pop()} aria-label="back">
          <img src={imageUrl('zx_nav_back.png')} alt="" />
        </button>
      </div>
      {target.kind === 'frame' ? (
        // An opaque origin: the page runs its scripts but reaches nothing of the app.
        <iframe ref={frame} className="zx-webview-frame" src={target.url} title="web"
          sandbox="allow-scripts allow-forms allow-popups" referrerPolicy="no-referrer" />
      ) : (
        <div className="zx-webview-outside">
          {target.kind === 'outside' ? (
            <>
              <p>{App.changeLangeString('该页面已在浏览器中打开')}</p>
              <a href={target.url} target="_blank" rel="noopener noreferrer">{App.changeLangeString('在浏览器中打开')}</a>
            </>
          ) : (
            <p>{App.changeLangeString('无法打开该地址')}</p>
          )}
          <p className="zx-webview-address">{target.url}</p>
        </div>
      )}
    </IonPage>
  );
}
