import { Fragment, useRef, type ComponentProps, type ReactNode } from 'react';
import { IonPopover } from '@ionic/react';
import type { PopoverState } from './PopoverState';

type Props = Omit<ComponentProps<typeof IonPopover>, 'isOpen' | 'event' | 'onDidDismiss' | 'children'> & {
  /** Which opening is shown; its `dismissed` hears every close (a row, a tap beside it, back). */
  state: PopoverState;
  children: ReactNode;
};

/**
 * A control's pop-over. The toolkit's element stays mounted for the life of the control:
 * unmounting it from its own close handler made React remove a node the toolkit had already
 * moved, which blanked the page. Each opening still gets fresh content (its own key).
 */
export function ZXPopover({ state, children, ...rest }: Props) {
  const panel = state.panel;
  // The opening on screen: a close ends that one, even when a newer one was asked for meanwhile
  // (it shows once this one has gone).
  const shown = useRef<number | undefined>(undefined);
  return (
    <IonPopover {...rest} isOpen={panel?.open === true} event={panel?.event}
      onWillPresent={() => { shown.current = state.panel?.id; }}
      onWillDismiss={() => { if (shown.current !== undefined) state.closing(shown.current); }}
      onDidDismiss={() => {
        const id = shown.current;
        shown.current = undefined;
        if (id !== undefined) state.dismissed(id);
      }}>
      <Fragment key={panel?.id ?? 0}>{children}</Fragment>
    </IonPopover>
  );
}
