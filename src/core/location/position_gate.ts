// Whether this session may send vehicle positions, from the signed-in profile and role.
import { canReportVehiclePosition } from '../session/app_role';
import { appProfileStateProvider, backendHasSession, telemetryRoleProvider } from '../session/session_providers';
import { readAtom, type Atom } from '../state/store';

type Read = <T>(a: Atom<T>) => T;

/**
 * Whether vehicle positions may be sent: the driver role with a session and an assigned vehicle; null
 * while the profile that names the vehicle is not loaded (loading, or failed offline); false without
 * a profile.
 */
export function positionGate(read: Read = readAtom): boolean | null {
  try {
    const p = read(appProfileStateProvider);
    if (p.kind !== 'data') return null;
    // A signed-in user without a profile can never report positions: their rows are dropped, not kept.
    if (p.value == null) return false;
    return canReportVehiclePosition(read(telemetryRoleProvider), backendHasSession(), p.value.vehicleId);
  } catch {
    return null;
  }
}
