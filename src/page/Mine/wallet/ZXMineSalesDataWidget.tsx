import { IonContent } from '@ionic/react';
import { App } from '../../../App';
import { useTheme } from '../../../notifier/themeProvider';
import { imageUrl } from '../../../ui/assets';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { ZXMineCommentListWidget } from './ZXMineCommentListWidget';
import { ZXMineEarningCneterWidget } from './ZXMineEarningCneterWidget';
import './wallet.css';

/** The evaluation sheet's height: the screen less both system insets and 66. */
function sheetHeight(): number {
  if (typeof window === 'undefined') return 600;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  probe.remove();
  return window.innerHeight - insets - 66;
}

export function openEarningCenter(): Promise<unknown> {
  return App.routerPush(() => <ZXMineEarningCneterWidget />);
}

export function openCommentList(): Promise<unknown> {
  return App.modalPage(<ZXMineCommentListWidget />, { height: sheetHeight() });
}

/** "销售数据": the earnings centre and the users' evaluations. */
export function ZXMineSalesDataWidget() {
  useTheme();
  const arrow = <img className="zx-withdraw-arrow" src={imageUrl('mine_info_arrow.png')} alt="" />;
  return (
    <>
      <ZXPageBar title="销售数据" asWritten />
      <IonContent className="zx-wallet-page">
        <div className="zx-wallet-body">
          <div className="zx-sales-card">
            <button type="button" className="zx-sales-row" onClick={() => void openEarningCenter()}><span>收益中心</span>{arrow}</button>
            <button type="button" className="zx-sales-row" onClick={() => void openCommentList()}><span>用户评价</span>{arrow}</button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
