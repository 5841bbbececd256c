/*
 * Loading this module registers the infinite-scroll element and its content element together, so a
 * screen that imports either component can nest one in the other.
 */
import type { IonInfiniteScroll as Scroll, IonInfiniteScrollContent as Content } from '@ionic/react';
import { defineCustomElement as defineScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { ionElement } from '../ionicElement';

export const IonInfiniteScroll = ionElement<typeof Scroll>('ion-infinite-scroll', defineScroll);
export const IonInfiniteScrollContent = ionElement<typeof Content>('ion-infinite-scroll-content', defineContent);
