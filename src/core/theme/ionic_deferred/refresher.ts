// Ionic's React package defines every wrapper in one module, so any component one screen draws
// lands in the start-up bundle. The heavier ones, drawn only by screens that load on first use,
// are wrapped the same way here, one module per component (import the module itself, so each
// one's code travels only with the screens that draw it). Same tag and event names.
// eslint-disable-next-line no-restricted-imports -- types only: the toolkit's own prop types
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { IonRefresher as RefresherEl, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as RefresherContentEl, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

export const IonRefresher = /* @__PURE__ */ createComponent({
  tagName: 'ion-refresher',
  elementClass: RefresherEl,
  react: React,
  events: { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' },
  defineCustomElement: defineRefresher,
}) as unknown as typeof Ionic.IonRefresher;

export const IonRefresherContent = /* @__PURE__ */ createComponent({
  tagName: 'ion-refresher-content',
  elementClass: RefresherContentEl,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof Ionic.IonRefresherContent;
