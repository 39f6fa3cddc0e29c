// The one push destination that waits to be opened by the screen that owns its kind.
import { atom, readAtom, writeAtom } from '../state/store';

export type PushScreen =
  | 'runsheetStop'
  | 'emergencyOffer'
  | 'pickTask'
  | 'devanApproval'
  | 'repackApproval'
  | 'returnReceipt'
  | 'announcement';

export type PushDestination = {
  readonly screen: PushScreen;
  /** Never empty. */
  readonly id: string;
  readonly data: Readonly<Record<string, string>>;
};

/** The pending destination, or null when none waits. */
export const pushOpenProvider = atom<PushDestination | null>(null);

export const PushOpenController = {
  get state(): PushDestination | null {
    return readAtom(pushOpenProvider);
  },
  /** One slot: a newer destination replaces a pending one. */
  open(destination: PushDestination): void {
    writeAtom(pushOpenProvider, destination);
  },
  clear(): void {
    if (readAtom(pushOpenProvider) !== null) writeAtom(pushOpenProvider, null);
  },
};
