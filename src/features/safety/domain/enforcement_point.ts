// One speed camera or enforcement point held on the phone.
export interface EnforcementPoint {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Wire value: FIXED, SECTION, SECTION_START, SECTION_END, MOBILE_ZONE, RED_LIGHT (others act as FIXED). */
  readonly pointType: string;
  /** km/h */
  readonly speedLimit: number | null;
  /** The travel direction it enforces, in words or degrees. */
  readonly direction: string | null;
  readonly locationDesc: string;
}

const LABELS: Record<string, string> = {
  SECTION: '區間測速路段',
  SECTION_START: '區間測速起點',
  SECTION_END: '區間測速終點',
  MOBILE_ZONE: '可能測速路段',
  RED_LIGHT: '闖紅燈照相',
};

export function typeLabel(pointType: string): string {
  return LABELS[pointType] ?? '測速照相';
}

/** A red-light camera: no main alert, no full-screen warning unless speeding, no passing chime. */
export function softAlert(pointType: string): boolean {
  return pointType === 'RED_LIGHT';
}
