// What the warehouse home draws and calls of the other features. The app hands these in when it
// composes the home (src/app/warehouse_home.ts), so the warehouse imports no other feature. Before
// that (a page drawn on its own in a test) a part draws nothing and a service refuses.
import type { ComponentType, ReactNode } from 'react';
import type { ShellContext } from '../../../core/theme/use_shown';

export type WarehouseParts = {
  AnnouncementStrip: ComponentType;
  NotificationBell: ComponentType;
  PunchAction: ComponentType;
  /** The More page's order identity entry: its row title, the page's title and the page itself. */
  orderIdentity: { title: string; pageTitle: string; Page: ComponentType<{ header: ReactNode }> };
  signOut(context: ShellContext, pending: number): Promise<void>;
};

const NOTHING = () => null;

let parts: WarehouseParts = {
  AnnouncementStrip: NOTHING,
  NotificationBell: NOTHING,
  PunchAction: NOTHING,
  orderIdentity: { title: '', pageTitle: '', Page: NOTHING },
  signOut: () => Promise.reject(new Error("signOut: the warehouse home is not composed")),
};

/** The app, once, before the home is drawn. */
export function bindWarehouseParts(p: WarehouseParts): void {
  parts = p;
}

export function warehouseParts(): WarehouseParts {
  return parts;
}
