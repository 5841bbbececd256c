import type { ReactNode } from 'react';
import { useTheme } from '../notifier/themeProvider';
import { useKeyboardInset } from './useKeyboardInset';

/** The bottom sheet's box: raised by the keyboard, a fixed height or (0) the child's own, scrolling. */
export function ZXSheetBox({ height, defaultKeyBoard, children }: { height: number; defaultKeyBoard: boolean; children: ReactNode }) {
  useTheme();
  const inset = useKeyboardInset();
  if (defaultKeyBoard) return <div className="zx-sheet-box">{children}</div>;
  return (
    <div className={height === 0 ? 'zx-sheet-box zx-sheet-auto' : 'zx-sheet-box'}
      style={{ paddingBottom: inset, height: height === 0 ? undefined : height + inset }}>
      {children}
    </div>
  );
}
