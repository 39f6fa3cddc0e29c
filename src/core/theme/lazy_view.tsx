// Screens and heavy pages are downloaded on first use. Meanwhile the shell shows a quiet
// placeholder; a download that fails or hangs (the browser build offline, a dead link) offers
// another try rather than breaking the screen around it.
import { Capacitor } from '@capacitor/core';
import { IonButton, IonSpinner } from '@ionic/react';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { loadCode } from '../network/code_load';
import { usePage } from './page_stack';

export const LOAD_FAILED_TEXT = '畫面載入失敗，請確認網路後再試一次。';
export const LOAD_RETRY_TEXT = '重試';
export const LOAD_BACK_TEXT = '返回';

export type LazyView<P> = ComponentType<P> & {
  /** Starts the download without showing anything; resolves when the code is in memory. */
  preload(): Promise<unknown>;
};

/** The shell's quiet placeholder: the page background with a small spinner. */
export function QuietPlaceholder() {
  return (
    <div className="bz-quiet-placeholder" role="status" aria-label="載入中" style={placeholderStyle}>
      <IonSpinner aria-hidden="true" name="crescent" style={{ opacity: 0.5 }} />
    </div>
  );
}

const placeholderStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--ion-background-color, #fff)',
} as const;

class LoadBoundary extends Component<{ onRetry(): void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailed onRetry={this.props.onRetry} />;
  }
}

function LoadFailed({ onRetry }: { onRetry(): void }) {
  // a pushed page that never arrived must not trap the user: it can be closed as well
  const page = usePage();
  return (
    <div className="bz-quiet-placeholder" role="alert" style={{ ...placeholderStyle, flexDirection: 'column', gap: 12, padding: 24, textAlign: 'center' }}>
      <div>{LOAD_FAILED_TEXT}</div>
      <IonButton onClick={onRetry}>{LOAD_RETRY_TEXT}</IonButton>
      {page ? (
        <IonButton fill="outline" onClick={() => page.close()}>
          {LOAD_BACK_TEXT}
        </IonButton>
      ) : null}
    </div>
  );
}

/** A component whose code is downloaded when it is first drawn (or preloaded). */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback?: ReactNode): LazyView<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= loadCode(load).catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  // React keeps a failed lazy component failed for good: a retry needs a new one.
  const fresh = () => lazy(async () => ({ default: await preload() }));
  let current = fresh();

  function View(props: P) {
    const [attempt, setAttempt] = useState(0);
    const Current = current as unknown as ComponentType<P>;
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          current = fresh();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={fallback ?? <QuietPlaceholder />}>
          <Current {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(View, { preload });
}

/** Loads a module on demand for an imperative open; on failure reports it and gives undefined. */
export async function loadOnDemand<M>(load: () => Promise<M>, onFail: (text: string) => void): Promise<M | undefined> {
  try {
    return await loadCode(load);
  } catch {
    onFail(LOAD_FAILED_TEXT);
    return undefined;
  }
}

/**
 * The browser build fetches its code over the network, so once a home is on screen the pages it
 * may open are fetched in idle time: they then open offline too. Native builds read them from
 * the app package and skip this.
 */
export function preloadWhenIdle(loaders: ReadonlyArray<() => Promise<unknown>>, opts: { native?: boolean; delayMs?: number } = {}): () => void {
  if (opts.native ?? Capacitor.isNativePlatform()) return () => undefined;
  let cancelled = false;
  const settle = preloadStarted();
  const run = () => {
    const next = loaders.slice();
    const step = () => {
      const load = next.shift();
      if (cancelled || !load) {
        settle();
        return;
      }
      void load()
        .catch(() => undefined)
        .then(() => idle(step));
    };
    step();
  };
  const timer = setTimeout(() => idle(run), opts.delayMs ?? 1500);
  return () => {
    cancelled = true;
    clearTimeout(timer);
    settle();
  };
}

let preloadsRunning = 0;
const settledWaiters: (() => void)[] = [];

function preloadStarted(): () => void {
  preloadsRunning++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    preloadsRunning--;
    if (preloadsRunning === 0) for (const w of settledWaiters.splice(0)) w();
  };
}

/** Resolves once no idle preload is scheduled or running (the browser build then holds the code). */
export function preloadsSettled(): Promise<void> {
  if (preloadsRunning === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function idle(fn: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (ric) ric(fn, { timeout: 2000 });
  else setTimeout(fn, 50);
}
