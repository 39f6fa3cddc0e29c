// Ionic's React package defines every wrapper in one module, so any component one screen draws
// lands in the start-up bundle. The heavier ones, drawn only by screens that load on first use,
// are wrapped the same way here, one module per component (import the module itself, so each
// one's code travels only with the screens that draw it). Same tag and event names.
// eslint-disable-next-line no-restricted-imports -- types only: the toolkit's own prop types
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { IonSegment as SegmentEl, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton as SegmentButtonEl, defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';

export const IonSegment = /* @__PURE__ */ createComponent({
  tagName: 'ion-segment',
  elementClass: SegmentEl,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as unknown as typeof Ionic.IonSegment;

export const IonSegmentButton = /* @__PURE__ */ createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonEl,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof Ionic.IonSegmentButton;
