import { useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import type { PopoverOptions } from '@ionic/core/components';
import { ZXOverlay } from '../ui/ZXOverlay';
import type { PopoverState } from './PopoverState';

type Props = Omit<PopoverOptions, 'component' | 'componentProps' | 'event' | 'cssClass'> & {
  /** Which opening is shown; its `dismissed` hears every close (a row, a tap beside it, back). */
  state: PopoverState;
  /** Classes of the pop-over element. */
  className?: string;
  /** Its CSS custom properties ("--width" and the like). */
  style?: CSSProperties;
  children: ReactNode;
};

/**
 * A control's pop-over, made by the toolkit's controller on each opening (its element's code
 * loads at the first). An opening asked for while the last one is still closing shows once
 * that one has gone; each opening gets fresh content.
 */
export function ZXPopover({ state, className, style, children, ...options }: Props) {
  const panel = state.panel;
  const shown = useRef<{ id: number; event?: MouseEvent } | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (!shown.current && panel?.open) shown.current = { id: panel.id, event: panel.event };
  const opening = shown.current;
  if (!opening) return null;
  return (
    <ZXOverlay key={opening.id} kind="popover" screen open={panel?.id === opening.id && panel.open}
      options={{ ...options, event: opening.event, cssClass: className }}
      vars={style as Record<string, string> | undefined}
      onWillDismiss={() => state.closing(opening.id)}
      onDidDismiss={() => {
        shown.current = undefined;
        state.dismissed(opening.id);
        redraw();
      }}>
      {children}
    </ZXOverlay>
  );
}
