import { forwardRef, type HTMLAttributes } from 'react';
import type { IonPage as Component } from '@ionic/react';

/** A screen's box: the toolkit lays out a page by this class (no router here to register with). */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage({ className, ...rest }, ref) {
  return <div {...rest} ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} />;
}) as unknown as typeof Component;
