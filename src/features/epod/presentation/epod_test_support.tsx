// Browser tests of the proof pages: the page stack in a fresh store, fake services (queue, files,
// camera, lifecycle, position), and a finger on the signature pad.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeCamera } from '../../../core/platform/camera/fake_camera';
import { MemoryFiles } from '../../../core/platform/files/files_memory';
import { FakeLifecycle } from '../../../core/platform/lifecycle/lifecycle';
import { resetAppStore, StoreProvider, writeAtom } from '../../../core/state/store';
import { buildTheme, installTheme } from '../../../core/theme/theme';
import { PageNavigator, PageStackHost } from '../../../core/theme/page_stack';
import type { EpodEnqueueRequest } from '../data/epod_queue';
import { epodServicesOverrideProvider, type EpodPosition } from './epod_services';

let ionic = false;

export type Fakes = {
  files: MemoryFiles;
  camera: FakeCamera;
  lifecycle: FakeLifecycle;
  requests: EpodEnqueueRequest[];
  /** Held enqueues wait for this; null lets them through at once. */
  hold: { promise: Promise<void>; release: () => void } | null;
  enqueueError: unknown;
  fix: EpodPosition | null;
};

export function holdGate(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((ok) => (release = ok));
  return { promise, release };
}

/** A fresh store with the page stack drawn and the fakes in place. */
export async function mountPages(): Promise<Fakes> {
  if (!ionic) {
    const theme = buildTheme();
    setupIonicReact({ mode: theme.mode });
    installTheme(theme);
    ionic = true;
  }
  PageNavigator.clear();
  const store = resetAppStore();
  const fakes: Fakes = {
    files: new MemoryFiles(),
    camera: new FakeCamera(),
    lifecycle: new FakeLifecycle(),
    requests: [],
    hold: null,
    enqueueError: null,
    fix: null,
  };
  writeAtom(epodServicesOverrideProvider, {
    enqueue: async (req) => {
      fakes.requests.push(req);
      if (fakes.hold) await fakes.hold.promise;
      if (fakes.enqueueError) throw fakes.enqueueError;
      return `job-${fakes.requests.length}`;
    },
    lastFix: () => fakes.fix,
    camera: () => fakes.camera,
    files: () => fakes.files,
    lifecycle: () => fakes.lifecycle,
  });
  document.body.style.margin = '0';
  await render(
    <StoreProvider store={store}>
      <IonApp>
        <div style={{ position: 'relative', width: 390, height: 844, overflow: 'hidden' }}>
          <PageStackHost />
        </div>
      </IonApp>
    </StoreProvider>,
  );
  return fakes;
}

export const $ = <T extends Element = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);

/** The element, once it is in the page (the top page's copy when pages are stacked). */
export async function find<T extends Element = HTMLElement>(sel: string, timeoutMs = 4000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const all = document.querySelectorAll<T>(sel);
    if (all.length) return all[all.length - 1];
    if (Date.now() > until) throw new Error(`no element ${sel}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function gone(sel: string, timeoutMs = 4000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (document.querySelector(sel)) {
    if (Date.now() > until) throw new Error(`${sel} is still shown`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function waitFor(check: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A stroke across the pad, as a finger would draw it (pointer events at screen positions). */
export async function drawStroke(canvas: HTMLCanvasElement, points: ReadonlyArray<readonly [number, number]> = [[0.2, 0.5], [0.35, 0.3], [0.5, 0.6], [0.65, 0.35], [0.8, 0.55]]) {
  // the canvas is in the page a moment before the pad listens on it
  await waitFor(() => canvas.dataset.pad === 'ready', 'the signature pad');
  const r = canvas.getBoundingClientRect();
  const at = ([fx, fy]: readonly [number, number]) => ({ clientX: r.left + fx * r.width, clientY: r.top + fy * r.height });
  const base = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, cancelable: true, pressure: 0.5 };
  canvas.dispatchEvent(new PointerEvent('pointerdown', { ...base, ...at(points[0]), buttons: 1, button: 0 }));
  for (const p of points.slice(1)) {
    await new Promise((ok) => setTimeout(ok, 16));
    window.dispatchEvent(new PointerEvent('pointermove', { ...base, ...at(p), buttons: 1 }));
  }
  window.dispatchEvent(new PointerEvent('pointerup', { ...base, ...at(points[points.length - 1]), buttons: 0, button: 0 }));
}

/** Types into an Ionic input or textarea as the keyboard would (the inner element fires its input event). */
export async function typeInto(hostSel: string, text: string): Promise<void> {
  const host = await find(hostSel);
  const inner = host.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (!inner) throw new Error(`no text field in ${hostSel}`);
  await userEvent.fill(inner, text);
  await new Promise((r) => setTimeout(r, 0));
}

export function textOf(sel: string): string | null {
  const all = document.querySelectorAll(sel);
  return all.length ? (all[all.length - 1].textContent ?? '') : null;
}
