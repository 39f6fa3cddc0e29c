// The roles of the profiles table, with the wire names stored there and in the local state.
export type AppRole = 'driver' | 'warehouse' | 'warehouseSupervisor' | 'dispatcher' | 'admin';

const WIRE: ReadonlyArray<readonly [AppRole, string]> = [
  ['driver', 'driver'],
  ['warehouse', 'warehouse_staff'],
  ['warehouseSupervisor', 'warehouse_supervisor'],
  ['dispatcher', 'dispatcher'],
  ['admin', 'admin'],
];

export const AppRole = {
  values: WIRE.map(([r]) => r) as readonly AppRole[],
  wireName(role: AppRole): string {
    return WIRE.find(([r]) => r === role)![1];
  },
  /** Exact, case-sensitive match of a wire name; anything else is none. */
  parse(text: string | null | undefined): AppRole | null {
    if (text == null) return null;
    for (const [role, wire] of WIRE) if (wire === text) return role;
    return null;
  },
  isWarehouse(role: AppRole | null | undefined): boolean {
    return role === 'warehouse' || role === 'warehouseSupervisor' || role === 'admin';
  },
} as const;

/** Every admitted role registers its device for push messages. */
export function registersPushToken(role: AppRole): boolean {
  return AppRole.values.includes(role);
}

/** Only a driver with a live session and an assigned vehicle reports vehicle positions. */
export function canReportVehiclePosition(
  role: AppRole | null | undefined,
  hasSession: boolean,
  vehicleId: string | null | undefined,
): boolean {
  return role === 'driver' && hasSession && vehicleId != null && vehicleId !== '';
}
