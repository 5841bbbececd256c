/*
 * Loading this module registers the drag handle's element and the group's element, so neither
 * component can be drawn before both are defined.
 */
import type { IonReorder as Handle, IonReorderGroup as Group } from '@ionic/react';
import { defineCustomElement as defineHandle } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as defineGroup } from '@ionic/core/components/ion-reorder-group.js';
import { ionElement } from '../ionicElement';

export const IonReorder = ionElement<typeof Handle>('ion-reorder', defineHandle);
export const IonReorderGroup = ionElement<typeof Group>('ion-reorder-group', defineGroup);
