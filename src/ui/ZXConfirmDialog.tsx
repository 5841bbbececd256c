/*
 * Draws the confirm card and reduces taps to one answer, passed to close as true or false.
 * UiController.confirm supplies a close that records the answer and then closes the overlay, so
 * the confirm callback runs only after the overlay has gone.
 */
import type { ReactNode } from 'react';
import { App, type ConfirmOptions } from '../App';
import { isControl } from './controls';
import { tintBackground } from './tint';
import { useKeyboardInset } from './useKeyboardInset';

interface Props extends ConfirmOptions {
  title: string;
  /** Closes the dialog; `thenConfirm` runs the confirm callback after it. */
  close(thenConfirm: boolean): void;
}

/** The confirm card: title, optional content, "取消" and "确定". */
export function ZXConfirmDialog(p: Props) {
  const inset = useKeyboardInset();
  const dark = App.darkModel;
  const textColor = dark ? '#D3D3D3' : '#333333';
  let content: ReactNode = null;
  // Even an empty string takes this branch and gets a text row; only null or undefined leaves the
  // content area empty.
  if (typeof p.content === 'string') {
    content = <div className="zx-confirm-text" style={{ color: textColor }}>{p.content}</div>;
  } else if (p.content != null) {
    // With defaultContent the caller's node is shown as it is; otherwise it sits in a tinted box.
    content = p.defaultContent ? p.content : (
      <div className="zx-confirm-box" style={{ background: dark ? '#131313' : '#F3F6FF' }}>{p.content}</div>
    );
  }
  // Taps on the card bubble up here too, so isControl decides which ones cancel. A given
  // cancelPressed replaces the cancel button's close, so that handler has to close the dialog
  // itself.
  return (
    <div
      className="zx-fullpage"
      style={{ paddingBottom: inset }}
      onClick={(e) => { if (!isControl(e.target)) p.close(false); }}
    >
      <div className="zx-confirm-card" role="dialog" aria-label={p.title}
        style={{ height: p.ctxHeight ?? 230, background: dark ? '#000000' : '#FFFFFF' }}>
        <div className="zx-confirm-title" style={{ color: textColor }}><span>{p.title}</span></div>
        <div className="zx-confirm-content">{content}</div>
        <div className="zx-confirm-strip" style={{ background: dark ? '#000000' : '#FFFFFF' }} />
        <div className="zx-confirm-buttons">
          <button type="button" className="zx-confirm-cancel"
            onClick={() => (p.cancelPressed ? p.cancelPressed() : p.close(false))}>
            {p.cancelText ?? App.changeLangeString('取消')}
          </button>
          <button type="button" className="zx-confirm-ok" style={{ background: tintBackground() }}
            onClick={() => p.close(true)}>
            {p.confirmText ?? App.changeLangeString('确定')}
          </button>
        </div>
      </div>
    </div>
  );
}
