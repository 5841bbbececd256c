import { forwardRef, useMemo, useState, type ReactNode, type ReactPortal } from 'react';
import { createPortal } from 'react-dom';
import type { FrameworkDelegate } from '@ionic/core/components';
import type { IonNav as Component } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { ionElement } from '../ionicElement';

const Nav = ionElement<(p: Record<string, unknown>) => ReactNode>('ion-nav', defineCustomElement);

/**
 * The toolkit's navigator, whose pages are React components: each is drawn through a portal
 * into the box the navigator makes for it, so it stays in this React tree (its context, its events).
 */
export const IonNav = forwardRef<HTMLIonNavElement, Record<string, unknown>>(function IonNav(props, ref) {
  const [views, setViews] = useState<ReactPortal[]>([]);
  const delegate = useMemo((): FrameworkDelegate => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let next = 0;
    return {
      async attachViewToDom(parent, component, props, cssClasses) {
        const box = document.createElement('div');
        if (cssClasses) box.classList.add(...cssClasses);
        parent.appendChild(box);
        const portal = createPortal((component as (p: unknown) => ReactNode)(props), box, `page-${next++}`);
        portals.set(box, portal);
        setViews((v) => [...v, portal]);
        return box;
      },
      async removeViewFromDom(_parent, box: HTMLElement) {
        const portal = portals.get(box);
        if (portal) setViews((v) => v.filter((x) => x !== portal));
        box.remove();
      },
    };
  }, []);
  return <Nav {...props} ref={ref} delegate={delegate}>{views}</Nav>;
}) as unknown as typeof Component;
