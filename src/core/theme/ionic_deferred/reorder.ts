// Ionic's React package defines every wrapper in one module, so any component one screen draws
// lands in the start-up bundle. The heavier ones, drawn only by screens that load on first use,
// are wrapped the same way here, one module per component (import the module itself, so each
// one's code travels only with the screens that draw it). Same tag and event names.
// eslint-disable-next-line no-restricted-imports -- types only: the toolkit's own prop types
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { IonReorder as ReorderEl, defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { IonReorderGroup as ReorderGroupEl, defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';

export const IonReorder = /* @__PURE__ */ createComponent({
  tagName: 'ion-reorder',
  elementClass: ReorderEl,
  react: React,
  events: {},
  defineCustomElement: defineReorder,
}) as unknown as typeof Ionic.IonReorder;

export const IonReorderGroup = /* @__PURE__ */ createComponent({
  tagName: 'ion-reorder-group',
  elementClass: ReorderGroupEl,
  react: React,
  events: { onIonItemReorder: 'ionItemReorder', onIonReorderStart: 'ionReorderStart', onIonReorderMove: 'ionReorderMove', onIonReorderEnd: 'ionReorderEnd' },
  defineCustomElement: defineReorderGroup,
}) as unknown as typeof Ionic.IonReorderGroup;
