// The foreground message shown as a banner above every route.
import { atom, readAtom, writeAtom } from '../state/store';

export type PushNotice = {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
};

export const TEST_PUSH_TYPE = 'TEST_PUSH';

/**
 * Holds one notice or null. There is no queue: showing a second notice replaces the first.
 */
export const pushBannerProvider = atom<PushNotice | null>(null);

export const PushBannerController = {
  get state(): PushNotice | null {
    return readAtom(pushBannerProvider);
  },
  show(notice: PushNotice): void {
    writeAtom(pushBannerProvider, notice);
  },
  dismiss(): void {
    // Writes only while a notice is up, so a needless dismiss does not touch the atom.
    if (readAtom(pushBannerProvider) !== null) writeAtom(pushBannerProvider, null);
  },
};
