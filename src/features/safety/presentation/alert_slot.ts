// Where the driver's home hands the shell its speed-camera warning: the warning's code travels with
// the driver's screens, so the start-up bundle carries only this slot.
import type { ComponentType } from 'react';
import { atom } from '../../../core/state/store';

export const speedTrapAlertSlot = atom<ComponentType | null>(null);
