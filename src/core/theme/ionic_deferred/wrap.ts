// One Ionic element as a React component, made as the toolkit's own wrappers are (same tag and
// event names), for the modules of this folder.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export function wrapElement<T>(
  tagName: string,
  elementClass: new () => HTMLElement,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;
}
