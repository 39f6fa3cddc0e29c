// Ionic's React package defines every wrapper in one module, so any component one screen draws
// lands in the start-up bundle. The heavier ones, drawn only by screens that load on first use,
// are wrapped the same way here, one module per component (import the module itself, so each
// one's code travels only with the screens that draw it). Same tag and event names.
// eslint-disable-next-line no-restricted-imports -- types only: the toolkit's own prop types
import type * as Ionic from '@ionic/react';
import { wrapElement } from './wrap';
import { IonTextarea as TextareaEl, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

export const IonTextarea = /* @__PURE__ */ wrapElement<typeof Ionic.IonTextarea>('ion-textarea', TextareaEl, defineTextarea, { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' });
