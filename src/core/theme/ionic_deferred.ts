// Ionic's React package defines every wrapper in one module, so any component one screen draws
// lands in the start-up bundle. These heavier ones, drawn only by screens that load on first use,
// are wrapped here the same way, so their code travels with those screens instead.
// eslint-disable-next-line no-restricted-imports -- types only: the toolkit's own prop types
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { IonRefresher as RefresherEl, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as RefresherContentEl, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonReorder as ReorderEl, defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { IonReorderGroup as ReorderGroupEl, defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { IonSearchbar as SearchbarEl, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonSegment as SegmentEl, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton as SegmentButtonEl, defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonTextarea as TextareaEl, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonChip as ChipEl, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { IonProgressBar as ProgressBarEl, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonSelect as SelectEl, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as SelectOptionEl, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonToggle as ToggleEl, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

// Same tag names and event names as the toolkit's own wrappers.
export const IonRefresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: RefresherEl,
  react: React,
  events: { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' },
  defineCustomElement: defineRefresher,
}) as unknown as typeof Ionic.IonRefresher;

/**
 * Goes inside IonRefresher, which carries the pull and refresh handlers, so the events map is
 * empty here.
 */
export const IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: RefresherContentEl,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof Ionic.IonRefresherContent;

/**
 * The drag handle inside an item. Its moves are reported by the surrounding IonReorderGroup, so a
 * handler belongs on the group.
 */
export const IonReorder = createComponent({
  tagName: 'ion-reorder',
  elementClass: ReorderEl,
  react: React,
  events: {},
  defineCustomElement: defineReorder,
}) as unknown as typeof Ionic.IonReorder;

/**
 * Each key in the events map is the React prop and each value the DOM event it listens for:
 * onIonItemReorder={f} runs f on 'ionItemReorder'. The names on the right must match what the
 * element dispatches exactly, or the handler stays silent.
 */
export const IonReorderGroup = createComponent({
  tagName: 'ion-reorder-group',
  elementClass: ReorderGroupEl,
  react: React,
  events: { onIonItemReorder: 'ionItemReorder', onIonReorderStart: 'ionReorderStart', onIonReorderMove: 'ionReorderMove', onIonReorderEnd: 'ionReorderEnd' },
  defineCustomElement: defineReorderGroup,
}) as unknown as typeof Ionic.IonReorderGroup;

/**
 * The cast takes the prop types from the toolkit, so the compiler does not compare them with this
 * events map. A handler prop that the toolkit's type allows but the map lacks still type-checks,
 * so a newly used event has to be added here by hand.
 */
export const IonSearchbar = createComponent({
  tagName: 'ion-searchbar',
  elementClass: SearchbarEl,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonClear: 'ionClear', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineSearchbar,
}) as unknown as typeof Ionic.IonSearchbar;

/**
 * The chosen value is reported here, by the parent, through onIonChange; the buttons inside only
 * offer values.
 */
export const IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: SegmentEl,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as unknown as typeof Ionic.IonSegment;

/**
 * The tag, the element class and the define function must all belong to the same element: the tag
 * is what React renders, and the define function registers that tag with the browser. When copying
 * a block for another component, change all three together with the type in the cast.
 */
export const IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonEl,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof Ionic.IonSegmentButton;

/**
 * Ionic sends ionInput while the user types and ionChange once the edit is committed, usually on
 * blur. Both are mapped, so a screen can choose between following each keystroke and waiting for
 * the finished text.
 */
export const IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: TextareaEl,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Ionic.IonTextarea;

/**
 * A tap needs no entry in the events map, because onClick is an ordinary React event rather than
 * one of Ionic's own.
 */
export const IonChip = createComponent({
  tagName: 'ion-chip',
  elementClass: ChipEl,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Ionic.IonChip;

/**
 * Display only: progress goes in through props and nothing is reported back, hence the empty map.
 */
export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarEl,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof Ionic.IonProgressBar;

/**
 * ionCancel and ionDismiss tell about the list of choices closing, while ionChange carries a new
 * value, so a screen that only wants the value needs onIonChange alone. The module
 * ionic_deferred/select.ts holds the same event list for its own wrapper; an event added in one
 * place does not appear in the other.
 */
export const IonSelect = createComponent({
  tagName: 'ion-select',
  elementClass: SelectEl,
  react: React,
  events: { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineSelect,
}) as unknown as typeof Ionic.IonSelect;

/**
 * Holds one choice for IonSelect, which reads its options and reports the selection itself; no
 * events are mapped on the option.
 */
export const IonSelectOption = createComponent({
  tagName: 'ion-select-option',
  elementClass: SelectOptionEl,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof Ionic.IonSelectOption;

/**
 * The cast goes through unknown because the wrapper type that createComponent infers is not the
 * toolkit's declared type. Screens therefore see the same props as with the toolkit's own toggle.
 */
export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: ToggleEl,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
}) as unknown as typeof Ionic.IonToggle;
