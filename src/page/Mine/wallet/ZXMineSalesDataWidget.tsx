/*
 * Offers two entries for an author: the earnings centre, pushed as a page of its own, and the
 * users' comments, opened as a modal sheet over this one. It loads no data itself; both targets do
 * so once they open.
 */
import { IonContent } from '@ionic/react';
import { App } from '../../../App';
import { bottomSafeInset, sheetHeight } from '../../../component/screenMetrics';
import { useTheme } from '../../../notifier/themeProvider';
import { imageUrl } from '../../../ui/assets';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { ZXMineCommentListWidget } from './ZXMineCommentListWidget';
import { ZXMineEarningCneterWidget } from './ZXMineEarningCneterWidget';
import './wallet.css';

export function openEarningCenter(): Promise<unknown> {
  return App.routerPush(() => <ZXMineEarningCneterWidget />);
}

export function openCommentList(): Promise<unknown> {
  // The height is worked out at each opening, so it follows the current safe inset: with an inset
  // of 34, `sheetHeight` receives 100.
  return App.modalPage(<ZXMineCommentListWidget />, { height: sheetHeight(66 + bottomSafeInset()) });
}

/** "销售数据": the earnings centre and the users' evaluations. */
export function ZXMineSalesDataWidget() {
  useTheme();
  // One element serves both rows; React elements are immutable, so sharing it is fine.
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

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Adds the `salesData` key to the shared interface, for type checking only.
  interface ScreenModules { salesData: { ZXMineSalesDataWidget: typeof ZXMineSalesDataWidget } }
}
