import { App } from '../App';
import { imageUrl } from '../ui/assets';
import './notices.css';

/** Stars as the rating button shows them. */
const STARS = [0, 1, 2, 3, 4];

/** The rating request, shown in the general dialog. */
export function ZXCommentShowWidget() {
  const rate = () => {
    // Once the key exists the tab bar never asks again; the store page is not opened here.
    void App.sp?.setBool('hasGoComment', true);
    App.pop();
  };
  return (
    <div className="zx-notice-card zx-comment-card">
      <img className="zx-comment-picture" src={imageUrl('anki_card_share.png')} alt="" />
      <div className="zx-notice-title">{App.changeLangeString('感谢您一直在使用我们！❤️❤️️')}</div>
      <div className="zx-notice-message zx-pre-line">
        {App.changeLangeString('如果我们的应用帮助了你，请花一点时间给我们一个评价！\n您的好评，都是我们前进的动力！')}
      </div>
      <button type="button" className="zx-tint-button zx-notice-action" onClick={rate}>
        <span className="zx-comment-stars">
          {STARS.map((i) => <img key={i} src={imageUrl('comment_star.png')} alt="" />)}
        </span>
        {App.changeLangeString('好呀，评分！')}
      </button>
      <button type="button" className="zx-notice-later" onClick={() => App.pop()}>{App.changeLangeString('再想想')}</button>
    </div>
  );
}
