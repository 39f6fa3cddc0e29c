// Full pages pushed above the runsheet (stop detail, proof of delivery, ad-hoc pickup). One stack for
// the process: `PageNavigator.push` shows a page and completes with its result when it is closed;
// `PageNavigator.pop` closes the top page (twice closes the page beneath as well). The stack lives
// while its host is shown; the host empties it when it goes (sign-out). A page holding the worker's
// unsaved work sets a leave guard: the back button and the bar's back ask it before the page goes.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { atom, readAtom, useAtomValue, writeAtom } from '../state/store';
import './page_stack.css';

type Entry = {
  readonly key: number;
  readonly node: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly leaving: boolean;
};

const pagesAtom = atom<readonly Entry[]>([]);
let nextKey = 1;

/** Asked before a user's back closes the page; true lets it go. */
export type LeaveGuard = () => Promise<boolean>;
const guards = new Map<number, LeaveGuard>();
// One question at a time: a second back while the first is asked does nothing.
const asking = new Set<number>();

const LEAVE_MS = 220;

function close(key: number, result: unknown): boolean {
  const pages = readAtom(pagesAtom);
  const entry = pages.find((p) => p.key === key && !p.leaving);
  if (!entry) return false;
  writeAtom(
    pagesAtom,
    pages.map((p) => (p === entry ? { ...p, leaving: true } : p)),
  );
  guards.delete(key);
  entry.resolve(result);
  setTimeout(() => writeAtom(pagesAtom, readAtom(pagesAtom).filter((p) => p.key !== key)), LEAVE_MS);
  return true;
}

/** A user's back: the page's guard decides; true when the page closed (`onLeaving` just before). */
async function leave(key: number, onLeaving?: () => void): Promise<boolean> {
  const guard = guards.get(key);
  if (guard) {
    if (asking.has(key)) return false;
    asking.add(key);
    try {
      if (!(await guard())) return false;
    } finally {
      asking.delete(key);
    }
  }
  // without a guard this runs in the caller's own event, before the page is told it closed
  onLeaving?.();
  return close(key, undefined);
}

const topOpen = (): Entry | undefined => readAtom(pagesAtom).filter((p) => !p.leaving).at(-1);

export const PageNavigator = {
  /** Shows `page` above everything pushed before; completes with the result it was closed with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { key: nextKey++, node: page, resolve: resolve as (r: unknown) => void, leaving: false };
      writeAtom(pagesAtom, [...readAtom(pagesAtom), entry]);
    });
  },
  /** Closes the top page that is not already closing; false when there is none. */
  pop(result?: unknown): boolean {
    const top = topOpen();
    return top ? close(top.key, result) : false;
  },
  /** The user's back on the top page: asks its leave guard first; true when it closed. */
  back(onLeaving?: () => void): Promise<boolean> {
    const top = topOpen();
    return top ? leave(top.key, onLeaving) : Promise.resolve(false);
  },
  /** Pages shown and not closing. */
  get depth(): number {
    return readAtom(pagesAtom).filter((p) => !p.leaving).length;
  },
  /** Closes every page at once (their pushes complete without a result). */
  clear(): void {
    const pages = readAtom(pagesAtom);
    writeAtom(pagesAtom, []);
    guards.clear();
    for (const p of pages) if (!p.leaving) p.resolve(undefined);
  },
};

export type PageHandle = {
  /** Closes this page (whichever page is on top). */
  close(result?: unknown): void;
  /** Whether this page is still open (not closed or closing). */
  isOpen(): boolean;
  /** The user's back on this page: asks its leave guard first; true when it closed. */
  back(onLeaving?: () => void): Promise<boolean>;
  /** Sets (or with null removes) the question asked before a user's back closes this page. */
  setLeaveGuard(guard: LeaveGuard | null): void;
};

const PageContext = createContext<PageHandle | null>(null);

/** The page a view is shown in; null outside a pushed page. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

function handleFor(key: number): PageHandle {
  return {
    close: (result) => void close(key, result),
    isOpen: () => readAtom(pagesAtom).some((p) => p.key === key && !p.leaving),
    back: (onLeaving) => leave(key, onLeaving),
    setLeaveGuard: (guard) => {
      if (guard) guards.set(key, guard);
      else guards.delete(key);
    },
  };
}

/**
 * While `shouldAsk()` holds, a user's back on this page runs `ask` and leaves only on true. Read at
 * the moment of the back, so the page's latest state decides.
 */
export function useLeaveGuard(shouldAsk: () => boolean, ask: () => Promise<boolean>): void {
  const page = usePage();
  const latest = useRef({ shouldAsk, ask });
  latest.current = { shouldAsk, ask };
  useEffect(() => {
    if (!page) return;
    page.setLeaveGuard(() => (latest.current.shouldAsk() ? latest.current.ask() : Promise.resolve(true)));
    return () => page.setLeaveGuard(null);
  }, [page]);
}

// A page under another is neither seen nor reachable: inert, it leaves the taps and the
// accessibility tree, so each screen has one banner and one main.
function PageLayer({ entry, index, covered }: { entry: Entry; index: number; covered: boolean }) {
  const handle = useMemo(() => handleFor(entry.key), [entry.key]);
  return (
    <div className={`bz-page-layer ${entry.leaving ? 'bz-page-leave' : 'bz-page-enter'}`} style={{ zIndex: 200 + index }} inert={covered}>
      <PageContext.Provider value={handle}>{entry.node}</PageContext.Provider>
    </div>
  );
}

// Hosts mounted now, oldest first: only the newest draws the pages, so a page pushed while a routed
// screen (with its own host) covers the home is drawn once, on top.
const hostsAtom = atom<readonly number[]>([]);
let nextHost = 1;

/** Where the pushed pages are drawn: a layer over the whole home screen, tab bar included. */
export function PageStackHost() {
  const pages = useAtomValue(pagesAtom);
  const hosts = useAtomValue(hostsAtom);
  const [id] = useState(() => nextHost++);
  useEffect(() => {
    writeAtom(hostsAtom, [...readAtom(hostsAtom), id]);
    return () => writeAtom(hostsAtom, readAtom(hostsAtom).filter((h) => h !== id));
  }, [id]);
  useEffect(() => {
    // The Android back button closes the top page; overlays (sheets, alerts) take it first.
    const onBack = (ev: Event) => {
      if (readAtom(hostsAtom).at(-1) !== id) return;
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>).detail;
      detail?.register(99, (next) => {
        if (PageNavigator.depth === 0) next();
        else void PageNavigator.back();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      PageNavigator.clear();
    };
  }, [id]);
  if (hosts.length > 0 && hosts[hosts.length - 1] !== id) return null;
  const top = pages.findLastIndex((p) => !p.leaving);
  return (
    <>
      {pages.map((p, i) => (
        <PageLayer key={p.key} entry={p} index={i} covered={i < top} />
      ))}
    </>
  );
}

/** True while a pushed page covers the home: the home then makes itself inert. */
export function useCoveredByPages(): boolean {
  return useAtomValue(pagesAtom).some((p) => !p.leaving);
}

/** The title bar of a pushed page: back on the left, then the title. */
export function PageHeader({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  const page = usePage();
  return (
    <BackBar title={title} onBack={() => void (page ? page.back() : PageNavigator.back())}>
      {children}
    </BackBar>
  );
}

/** A page's bar: back on the left, then the title, then what the page adds (e.g. end buttons). */
export function BackBar({ title, onBack, children }: { title?: ReactNode; onBack: () => void; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="bz-back" aria-label="返回" onClick={onBack}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
          </IonButton>
        </IonButtons>
        {title != null ? <IonTitle>{title}</IonTitle> : null}
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
