import { App } from '../App';
import { imageUrl } from '../ui/assets';
import './notices.css';

/** The update notice, shown in the general dialog; the caller decides whether a tap outside closes it. */
export function ZXVersionShowWidget({ notes, version }: { notes?: string; version?: string }) {
  const update = () => {
    App.pop();
    App.launchXiaomiMarket().catch((e) => App.i(e));
  };
  return (
    <div className="zx-version-card" style={{ backgroundImage: `url(${imageUrl('app_new_version_card.png')})` }}>
      <img className="zx-version-rocket" src={imageUrl('app_version_nw.png')} alt="" />
      <img className="zx-version-tips" src={imageUrl('app_nwversion_tips.png')} alt="" />
      <span className="zx-version-badge">{version ?? App.changeLangeString('最新')}</span>
      <div className="zx-version-notes">{notes ?? App.changeLangeString('1.修复重要Bug')}</div>
      {/* Shown in Chinese in every language. */}
      <button type="button" className="zx-tint-button zx-notice-action" onClick={update}>立即更新</button>
    </div>
  );
}
