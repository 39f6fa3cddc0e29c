// A hardware scanner in keyboard mode (a "scanner gun") types a code and Enter into whatever has
// focus. These are the rules every code field follows for it: keys typed while no field has focus
// go to the page's code field; a code ended by Enter is searched at once and replaced by the next
// scan rather than added to. Pure parts first, then the one document listener the views share.
import { useEffect, useRef } from 'react';

/** A pause this long between keys starts a new code. */
export const WEDGE_GAP_MS = 1000;

/** Keys typed outside any field, gathered into codes that end with Enter. */
export class WedgeBuffer {
  private buffer = '';
  private lastKeyAt = -Infinity;

  /** One key; the trimmed code when it was Enter ending a non-empty code, else null. */
  key(key: string, now: number): string | null {
    if (now - this.lastKeyAt > WEDGE_GAP_MS) this.buffer = '';
    this.lastKeyAt = now;
    if (key === 'Enter') {
      const code = this.buffer.trim();
      this.buffer = '';
      return code === '' ? null : code;
    }
    if (key.length === 1) this.buffer += key;
    return null;
  }
}

/** A code field's text and whether it was ended by Enter (the next scan then replaces it). */
export type GunFieldState = { readonly text: string; readonly ended: boolean };

export const EMPTY_FIELD: GunFieldState = { text: '', ended: false };

/**
 * The field's text after an input event that left `value` in it. After a code ended by Enter, the
 * characters typed onto its end start a new code.
 */
export function fieldTyped(s: GunFieldState, value: string): GunFieldState {
  if (s.ended && value.length > s.text.length && value.startsWith(s.text)) return { text: value.slice(s.text.length), ended: false };
  return { text: value, ended: false };
}

/** Enter in the field: the code to act on (trimmed; null when blank), and the field marked ended. */
export function fieldEntered(s: GunFieldState): { state: GunFieldState; code: string | null } {
  const code = s.text.trim();
  return { state: { text: s.text, ended: code !== '' }, code: code === '' ? null : code };
}

const isField = (t: EventTarget | null): boolean => {
  const el = t as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
};

type Listener = { accept: () => boolean; onCode: (code: string) => void };

// The newest view that takes codes now gets them: a picker over a page, a scan sheet over a tab.
const listeners: Listener[] = [];
const buffer = new WedgeBuffer();

function onKeyDown(ev: KeyboardEvent): void {
  if (isField(ev.target) || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  const code = buffer.key(ev.key, Date.now());
  if (code === null) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (!listeners[i].accept()) continue;
    // an Enter on a focused button must not also press it
    ev.preventDefault();
    listeners[i].onCode(code);
    return;
  }
}

/**
 * Codes typed by a scanner gun while no field has focus, for as long as the view is mounted and
 * `accept` says it is the one in front.
 */
export function useScannerGun(accept: () => boolean, onCode: (code: string) => void): void {
  const ref = useRef<Listener>({ accept, onCode });
  ref.current.accept = accept;
  ref.current.onCode = onCode;
  useEffect(() => {
    const me: Listener = { accept: () => ref.current.accept(), onCode: (c) => ref.current.onCode(c) };
    if (listeners.length === 0) document.addEventListener('keydown', onKeyDown);
    listeners.push(me);
    return () => {
      listeners.splice(listeners.indexOf(me), 1);
      if (listeners.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}

/** Whether an element is on screen: not in a hidden tab, and not under a page pushed on its tab. */
export function inFront(el: HTMLElement | null): boolean {
  if (!el || !el.isConnected) return false;
  if (el.closest('[hidden]')) return false;
  const tab = el.closest('.bz-tab-page');
  return !tab?.querySelector('.bz-page-layer:not(.bz-page-leave)');
}
