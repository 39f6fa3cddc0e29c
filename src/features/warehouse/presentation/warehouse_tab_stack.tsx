// One navigation stack per warehouse tab: pages pushed inside a tab are drawn over that tab's root
// page only, so the tab bar stays and the pages stay when the user switches tabs. Full-screen
// pages (scan pages, developer options) go on the root stack (`PageNavigator`) instead.
import { IonButtons } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackBar, PageNavigator } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';

export type TabNavigator = {
  /** Shows `page` over the tab; completes with the result it was closed with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page of this tab; false when only the root shows. */
  pop(result?: unknown): boolean;
};

export type TabPageHandle = {
  close(result?: unknown): void;
  isOpen(): boolean;
};

type Entry = {
  key: number;
  node: ReactNode;
  resolve: (r: unknown) => void;
  leaving: boolean;
};

const NavigatorContext = createContext<TabNavigator | null>(null);
const PageContext = createContext<TabPageHandle | null>(null);

/** The stack of the tab a view is shown in (null outside the warehouse home). */
export function useTabNavigator(): TabNavigator | null {
  return useContext(NavigatorContext);
}

/** The pushed tab page a view is shown in (null on a tab's root page). */
export function useTabPage(): TabPageHandle | null {
  return useContext(PageContext);
}

const LEAVE_MS = 220;

export function WarehouseTabStack({ root, active }: { root: ReactNode; active: boolean }) {
  const [pages, setPages] = useState<readonly Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const nextKey = useRef(1);

  const close = useCallback((key: number, result: unknown): boolean => {
    const entry = live.current.find((p) => p.key === key && !p.leaving);
    if (!entry) return false;
    entry.leaving = true;
    setPages([...live.current]);
    entry.resolve(result);
    setTimeout(() => {
      live.current = live.current.filter((p) => p.key !== key);
      setPages([...live.current]);
    }, LEAVE_MS);
    return true;
  }, []);

  const navigator = useMemo<TabNavigator>(
    () => ({
      push<T>(page: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          live.current = [
            ...live.current,
            {
              key: nextKey.current++,
              node: page,
              resolve: resolve as (r: unknown) => void,
              leaving: false,
            },
          ];
          setPages(live.current);
        });
      },
      pop(result?: unknown) {
        const open = live.current.filter((p) => !p.leaving);
        const top = open[open.length - 1];
        return top ? close(top.key, result) : false;
      },
    }),
    [close],
  );

  useEffect(() => {
    if (!active) return;
    // The back button closes this tab's top page once the full-screen pages (priority 99) are gone.
    const onBack = (ev: Event) => {
      const detail = (
        ev as CustomEvent<{
          register: (priority: number, handler: (next: () => void) => void) => void;
        }>
      ).detail;
      detail?.register(98, (next) => {
        if (!navigator.pop()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [active, navigator]);

  // what a pushed page covers is inert: out of taps and of the accessibility tree
  const top = pages.findLastIndex((p) => !p.leaving);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="wh-tab-root" style={{ display: 'contents' }} inert={top >= 0}>
        {root}
      </div>
      {pages.map((p, i) => (
        <div key={p.key} className={`ion-page bz-page-layer ${p.leaving ? 'bz-page-leave' : 'bz-page-enter'}`} style={{ zIndex: 10 + i }} inert={i < top}>
          <PageContext.Provider
            value={{
              close: (r) => void close(p.key, r),
              isOpen: () => live.current.some((e) => e.key === p.key && !e.leaving),
            }}
          >
            {p.node}
          </PageContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

/** The bar of a page pushed on a tab: back on the left (closes this page), then the title. */
export function TabPageHeader({ title, end }: { title: ReactNode; end?: ReactNode }) {
  const page = useTabPage();
  return (
    <BackBar title={title} onBack={() => (page ? page.close() : PageNavigator.pop())}>
      {end ? <IonButtons slot="end">{end}</IonButtons> : null}
    </BackBar>
  );
}
