// Haptic feedback: the plugin on the phone, the vibration API in a browser that has one, else nothing.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { atom, type Atom } from '../../state/store';

export interface HapticsPort {
  /** One heavy impact. Never throws: a phone without a vibrator just stays still. */
  heavy(): Promise<void>;
}

export const capacitorHaptics: HapticsPort = {
  async heavy() {
    try {
      await Haptics.impact({ style: ImpactStyle.Heavy });
    } catch {
      // no vibrator, or the plugin is missing
    }
  },
};

const HEAVY_BROWSER_MS = 40;

export const browserHaptics: HapticsPort = {
  async heavy() {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(HEAVY_BROWSER_MS);
    } catch {
      // vibration blocked by the page's policy
    }
  },
};

export function platformHaptics(): HapticsPort {
  return Capacitor.isNativePlatform() ? capacitorHaptics : browserHaptics;
}

/** Tests: counts the impacts, with their times on the given clock. */
export class FakeHaptics implements HapticsPort {
  readonly impacts: number[] = [];
  constructor(private readonly now: () => number = () => Date.now()) {}
  async heavy() {
    this.impacts.push(this.now());
  }
}

const override = atom<HapticsPort | null>(null);

/** Tests and tools: the haptics of the current store (null: the platform's). */
export const hapticsOverrideProvider = override;

export const hapticsProvider: Atom<HapticsPort> = atom((get) => get(override) ?? platformHaptics());
