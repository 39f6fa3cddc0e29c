// The one DriverDuty of the container, following the session user (every change of user returns to off duty).
import { sessionUserProvider } from '../session/session_providers';
import { appStore, atom, readAtom, subscribeAtom, type Atom } from '../state/store';
import { DriverDuty, type DriverDutyState, type UserIdSource } from './driver_duty';

function sessionUserSource(): UserIdSource | null {
  try {
    readAtom(sessionUserProvider);
  } catch {
    return null; // no session environment bound (tools, early tests): duty stays as it is set
  }
  return {
    get value() {
      return readAtom(sessionUserProvider);
    },
    subscribe: (listener) => subscribeAtom(sessionUserProvider, listener),
  };
}

export const driverDutyProvider: Atom<DriverDuty> = atom(() => new DriverDuty(sessionUserSource(), appStore()));

/** The duty state itself, for views. */
export const driverDutyStateProvider: Atom<DriverDutyState> = atom((get) => get(get(driverDutyProvider).valueAtom));
