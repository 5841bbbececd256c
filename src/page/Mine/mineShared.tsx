import { useState } from 'react';
import './ZXMineWidget.css';

// What the Mine tab's pages share; kept out of the tab page so that its sibling pages need not import it.

/** The maker's contact address shown by the non-Chinese service sheet and the About page (a setting). */
export const CONTACT_EMAIL = (import.meta.env?.VITE_CONTACT_EMAIL as string | undefined) || 'support@lizhouyuan.example';

/** The permission note over the top of a page. */
export function ZXPermissionTip({ title, text, onTap }: { title: string; text: string; onTap: () => void }) {
  return (
    <div className="zx-permission-tip" role="note" onClick={onTap}>
      <div className="zx-permission-tip-title">{title}</div>
      <div className="zx-permission-tip-text">{text}</div>
    </div>
  );
}

/** The user's picture, a grey box when it does not load. */
export function ZXAvatar({ url, fallback }: { url: string | undefined; fallback: string }) {
  const [broken, setBroken] = useState(false);
  if (url && broken) return <span className="zx-me-avatar zx-me-avatar-broken" />;
  return <img className="zx-me-avatar" src={url || fallback} alt="" onError={() => setBroken(true)} />;
}
