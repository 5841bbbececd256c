/*
 * Shows two full-screen overlays for a deck: a server page in a frame and a picture that can be
 * zoomed. The page overlay checks its address and leaves the panel blank when the check fails. The
 * picture viewer turns its source into one address, either the given one or an object URL made
 * from bytes, and then follows the image's load and error events to choose between spinner,
 * picture and placeholder icon.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { App } from '../../App';
import { useTheme } from '../../notifier/themeProvider';
import { viewerSource } from './resourceRules';
import './resource.css';

/** Only an http(s) address is loaded into the preview frame. */
export const previewFrameUrl = (url: string): string | undefined => (/^https?:\/\//i.test(url) ? url : undefined);

/**
 * The card preview sheet: the server's page, untrusted, in a sandboxed frame with an
 * opaque origin (scripts only: no same-origin, no top navigation, no popups).
 */
export function ZXResourcePreviewWidget({ cardPreviewUrl }: { cardPreviewUrl: string }) {
  useTheme();
  // An address such as "about:blank" gives undefined here, and the panel then shows an empty block
  // of the same class.
  const src = previewFrameUrl(cardPreviewUrl);
  // The outer layer pops the page on a tap; the panel stops propagation so that taps inside it
  // don't close the sheet.
  return (
    <div className="zx-preview" onClick={() => App.pop()}>
      <div className="zx-preview-panel" onClick={(e) => e.stopPropagation()}>
        <div style={{ height: 'var(--ion-safe-area-top, 0px)' }} />
        {src ? <iframe className="zx-preview-frame" src={src} title="preview" sandbox="allow-scripts" referrerPolicy="no-referrer" /> : <div className="zx-preview-frame" />}
        <div style={{ height: 'calc(var(--ion-safe-area-bottom, 0px) + 12px)' }} />
      </div>
    </div>
  );
}

/** A picture of the introduction, full screen and zoomable; a tap anywhere closes it. */
export function ZXResourcePictureViewer({ src, onClose }: { src: string; onClose: () => void }) {
  // Memoized because the next memo depends on this object's identity; a fresh object on each
  // render would make a new object URL each time.
  const source = useMemo(() => viewerSource(src), [src]);
  const objectUrl = useMemo(() => (source.kind === 'bytes' ? URL.createObjectURL(new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: source.type })) : undefined), [source]);
  // An object URL keeps its blob in memory until revoked, so the cleanup runs when the URL changes
  // and on unmount.
  useEffect(() => () => { if (objectUrl) URL.revokeObjectURL(objectUrl); }, [objectUrl]);
  const url = source.kind === 'url' ? source.url : objectUrl;
  // A source that yields no address starts as "broken", which shows the icon at once and no
  // spinner.
  const [state, setState] = useState<'loading' | 'shown' | 'broken'>(url ? 'loading' : 'broken');
  return (
    <div className="zx-picture-viewer" role="dialog" aria-label="picture" onClick={onClose}>
      {url && state !== 'broken' ? (
        <TransformWrapper doubleClick={{ mode: 'toggle' }}>
          <TransformComponent wrapperClass="zx-picture-wrap" contentClass="zx-picture-content">
            <img src={url} alt="" referrerPolicy="no-referrer" onLoad={() => setState('shown')} onError={() => setState('broken')} />
          </TransformComponent>
        </TransformWrapper>
      ) : <IonIcon icon={imageOutline} className="zx-picture-broken" aria-label="broken" />}
      {state === 'loading' ? <IonSpinner name="circular" className="zx-picture-progress" /> : null}
    </div>
  );
}
