// Full pages pushed above the runsheet (stop detail, proof of delivery, ad-hoc pickup). One stack for
// the process: `PageNavigator.push` shows a page and completes with its result when it is closed;
// `PageNavigator.pop` closes the top page (twice closes the page beneath as well). The stack lives
// while its host is shown; the host empties it when it goes (sign-out).
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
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

const LEAVE_MS = 220;

function close(key: number, result: unknown): boolean {
  const pages = readAtom(pagesAtom);
  const entry = pages.find((p) => p.key === key && !p.leaving);
  if (!entry) return false;
  writeAtom(
    pagesAtom,
    pages.map((p) => (p === entry ? { ...p, leaving: true } : p)),
  );
  entry.resolve(result);
  setTimeout(() => writeAtom(pagesAtom, readAtom(pagesAtom).filter((p) => p.key !== key)), LEAVE_MS);
  return true;
}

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
    const open = readAtom(pagesAtom).filter((p) => !p.leaving);
    const top = open[open.length - 1];
    return top ? close(top.key, result) : false;
  },
  /** Pages shown and not closing. */
  get depth(): number {
    return readAtom(pagesAtom).filter((p) => !p.leaving).length;
  },
  /** Closes every page at once (their pushes complete without a result). */
  clear(): void {
    const pages = readAtom(pagesAtom);
    writeAtom(pagesAtom, []);
    for (const p of pages) if (!p.leaving) p.resolve(undefined);
  },
};

export type PageHandle = {
  /** Closes this page (whichever page is on top). */
  close(result?: unknown): void;
  /** Whether this page is still open (not closed or closing). */
  isOpen(): boolean;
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
  };
}

function PageLayer({ entry, index }: { entry: Entry; index: number }) {
  const handle = useMemo(() => handleFor(entry.key), [entry.key]);
  return (
    <div className={`bz-page-layer ${entry.leaving ? 'bz-page-leave' : 'bz-page-enter'}`} style={{ zIndex: 200 + index }}>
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
        if (!PageNavigator.pop()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      PageNavigator.clear();
    };
  }, [id]);
  if (hosts.length > 0 && hosts[hosts.length - 1] !== id) return null;
  return (
    <>
      {pages.map((p, i) => (
        <PageLayer key={p.key} entry={p} index={i} />
      ))}
    </>
  );
}

/** The title bar of a pushed page: back on the left, then the title. */
export function PageHeader({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  const page = usePage();
  return (
    <BackBar title={title} onBack={() => (page ? page.close() : PageNavigator.pop())}>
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
