/*
 * Loading this module registers the ion-toggle element and gives it a typed React component.
 */
import type { IonToggle as Component } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionElement } from '../ionicElement';

export const IonToggle = ionElement<typeof Component>('ion-toggle', defineCustomElement);
