// The speed-camera warning engine of the process: made by the first watcher (the shell's alert layer
// for a driver) and kept for the process; the location service it listens to is never replaced.
import { alertPlayerProvider } from '../../../core/audio/alert_player_provider';
import { locationServiceProvider } from '../../../core/location/location_providers';
import { clock } from '../../../core/platform/clock/clock';
import { appStore, atom, readAtom, type Atom } from '../../../core/state/store';
import { speedPointsRepositoryProvider } from '../data/speed_points_repository_provider';
import { SafetyController, type SafetyState } from './safety_controller';

const override = atom<SafetyController | null>(null);

/** Tests: the controller of the current store (null: the process's, built on first watch). */
export const safetyOverrideProvider = override;

const processController: Atom<SafetyController> = atom(() => {
  const controller = new SafetyController({
    fixes: readAtom(locationServiceProvider).fixes,
    points: () => readAtom(speedPointsRepositoryProvider),
    player: () => readAtom(alertPlayerProvider),
    clock: clock(),
    store: appStore(),
  });
  controller.build();
  return controller;
});

export const safetyProvider: Atom<SafetyController> = atom((get) => get(override) ?? get(processController));

/** The warning state for views (speed bar, full-screen warning, More tab, developer page). */
export const safetyStateProvider: Atom<SafetyState> = atom((get) => get(get(safetyProvider).stateAtom));
