import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonMenuButton as IonMenuButtonElement,
  defineCustomElement as defineMenuButton,
} from '@ionic/core/components/ion-menu-button.js';
import {
  IonMenu as IonMenuElement,
  defineCustomElement as defineMenu,
} from '@ionic/core/components/ion-menu.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';

// The Ionic components (and Ionic's icon) that only the screens after the login use. '@ionic/react' builds
// every component in one module, which the first chunk carries; these are built here from Ionic's own
// element classes with the same function '@ionic/react' uses, so their code travels with the screens'
// chunks instead. The login, the splash and the root keep importing from '@ionic/react'. The types are
// '@ionic/react''s own.

type Options = Parameters<typeof createComponent>[0];

function ionic<T>(
  tagName: string,
  elementClass: Options['elementClass'],
  defineCustomElement: () => void,
  events: Options['events'] = {},
): T {
  // The cast is not checked against the element: a wrong type argument, or a tag paired with
  // another element's class, would still compile.
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as T;
}

export const IonButtons = ionic<typeof IonicReact.IonButtons>(
  'ion-buttons',
  IonButtonsElement,
  defineButtons,
);
export const IonCard = ionic<typeof IonicReact.IonCard>('ion-card', IonCardElement, defineCard);
export const IonFabButton = ionic<typeof IonicReact.IonFabButton>(
  'ion-fab-button',
  IonFabButtonElement,
  defineFabButton,
);
export const IonIcon = ionic<typeof IonicReact.IonIcon>('ion-icon', IonIconElement, defineIcon);
export const IonItem = ionic<typeof IonicReact.IonItem>('ion-item', IonItemElement, defineItem);
export const IonLabel = ionic<typeof IonicReact.IonLabel>('ion-label', IonLabelElement, defineLabel);
export const IonList = ionic<typeof IonicReact.IonList>('ion-list', IonListElement, defineList);
/**
 * Each key is the prop a screen sets and each value the event the element fires:
 * `onIonDidOpen={f}` runs `f` on 'ionDidOpen'. The Will events come before the drawer's movement
 * and the Did events after it. An event missing from this map would not reach its prop, even
 * though the borrowed type accepts it.
 */
export const IonMenu = ionic<typeof IonicReact.IonMenu>('ion-menu', IonMenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});
export const IonMenuButton = ionic<typeof IonicReact.IonMenuButton>(
  'ion-menu-button',
  IonMenuButtonElement,
  defineMenuButton,
);
/**
 * A handler of `onIonRefresh` has to call `complete()` on the refresher when its work ends, or the
 * refresher stays open.
 */
export const IonRefresher = ionic<typeof IonicReact.IonRefresher>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
/**
 * Goes inside `IonRefresher` and draws the pull arrow and the spinner.
 */
export const IonRefresherContent = ionic<typeof IonicReact.IonRefresherContent>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);
/**
 * `onIonInput` follows each edit as it is typed, while `onIonChange` waits until the value is
 * committed, as when the field loses focus.
 */
export const IonTextarea = ionic<typeof IonicReact.IonTextarea>(
  'ion-textarea',
  IonTextareaElement,
  defineTextarea,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
