/*
 * Loading this module registers the ion-input element and gives it a typed React component.
 */
import type { IonInput as Component } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionElement } from '../ionicElement';

export const IonInput = ionElement<typeof Component>('ion-input', defineCustomElement);
