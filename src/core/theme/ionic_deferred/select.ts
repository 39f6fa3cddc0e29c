// Ionic's React package defines every wrapper in one module, so any component one screen draws
// lands in the start-up bundle. The heavier ones, drawn only by screens that load on first use,
// are wrapped the same way here, one module per component (import the module itself, so each
// one's code travels only with the screens that draw it). Same tag and event names.
// eslint-disable-next-line no-restricted-imports -- types only: the toolkit's own prop types
import type * as Ionic from '@ionic/react';
import { wrapElement } from './wrap';
import { IonSelect as SelectEl, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as SelectOptionEl, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

export const IonSelect = /* @__PURE__ */ wrapElement<typeof Ionic.IonSelect>('ion-select', SelectEl, defineSelect, { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });

export const IonSelectOption = /* @__PURE__ */ wrapElement<typeof Ionic.IonSelectOption>('ion-select-option', SelectOptionEl, defineSelectOption);
