import { Component, type ErrorInfo, type ReactNode } from 'react';
import { App } from '../App';

interface Props {
  /** Closes the page that failed; without it only a reload is offered (the root). */
  onClose?: () => void;
  children: ReactNode;
}

/**
 * Catches a fault while drawing what it holds, so the app never turns into a white page: a
 * short message in its place, with a way back (close this page, or reload the app).
 */
export class ZXErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    App.e(error);
    App.i('page fault: ' + String(error) + (info.componentStack ?? ''));
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const t = (x: string) => App.changeLangeString(x);
    const { onClose } = this.props;
    return (
      <div className="zx-start-error zx-page-fault" role="alert">
        <h2>{t('页面出错了')}</h2>
        <p>{t('这个页面没能正常显示。')}</p>
        {onClose ? <button type="button" className="zx-tint-button" onClick={onClose}>{t('关闭页面')}</button> : null}
        <button type="button" className={onClose ? 'zx-page-fault-reload' : 'zx-tint-button'} onClick={() => window.location.reload()}>{t('重新加载')}</button>
      </div>
    );
  }
}
