// The bottom page of the app: the splash screen until it hands over to the auth gate for good.
import { atom, writeAtom } from '../../core/state/store';
import type { SplashTarget } from './splash_flow';

export type RootPage = { page: 'splash' } | { page: 'gate'; offline: boolean; route: SplashTarget['route'] };

export const rootPageProvider = atom<RootPage>({ page: 'splash' });

export function replaceRootWithGate(target: SplashTarget): void {
  writeAtom(rootPageProvider, { page: 'gate', offline: target.offline, route: target.route });
}
