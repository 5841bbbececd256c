/*
 * Renders a notice card whose two buttons both close the dialog holding it, one running the action
 * and the other an optional cancel callback.
 */
import { App } from '../App';
import { imageUrl } from '../ui/assets';
import './notices.css';

export interface ZAViraZaveDodaDadazeProps {
  title: string;
  message: string;
  label: string;
  /**
   * Runs after the notice is popped, so a dialog opened here is not the one closed.
   */
  onAction: () => void;
  /**
   * Runs before the pop, while the notice is still open.
   */
  onCancel?: () => void;
}

/** A notice with one action, shown in the general dialog. */
export function ZAViraZaveDodaDadaze({ title, message, label, onAction, onCancel }: ZAViraZaveDodaDadazeProps) {
  return (
    <div className="zx-notice-card">
      <img className="zx-notice-logo" src={imageUrl('luanch_logo.png')} alt="" />
      <div className="zx-notice-title">{title}</div>
      <div className={'zx-notice-message zx-pre-line' + (App.language === 'zh' ? '' : ' zx-notice-small')}>{message}</div>
      <button type="button" className="zx-tint-button zx-notice-action" onClick={() => { App.pop(); onAction(); }}>{label}</button>
      <button type="button" className="zx-notice-later" onClick={() => { onCancel?.(); App.pop(); }}>
        {App.changeLangeString('再想想')}
      </button>
    </div>
  );
}
