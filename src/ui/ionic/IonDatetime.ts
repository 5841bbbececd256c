import type { IonDatetime as Component } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ionElement } from '../ionicElement';

export const IonDatetime = ionElement<typeof Component>('ion-datetime', defineCustomElement);
