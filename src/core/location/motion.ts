// Motion estimate: one speed from what the receiver says and what the last positions show.
// Pure; every duration is in milliseconds, every distance in metres.

const wholeMs = (ms: number) => Math.trunc(ms);

/** Receiver speed in m/s, or distance over time when the receiver has none (negative or NaN). */
export function receiverSpeedMps(
  elapsedMs: number | null | undefined,
  distanceM: number | null | undefined,
  receiverSpeed: number,
): number {
  if (!Number.isNaN(receiverSpeed) && receiverSpeed >= 0) return receiverSpeed;
  if (elapsedMs != null && distanceM != null && wholeMs(elapsedMs) > 0) return distanceM / (wholeMs(elapsedMs) / 1000);
  return receiverSpeed;
}

/**
 * Speed in km/h, 0 unless the vehicle is judged to move at 5 km/h or more. Elapsed time and distance are
 * measured from the reference fix and may be absent.
 */
export function movingSpeedKmh(
  elapsedMs: number | null | undefined,
  distanceM: number | null | undefined,
  accuracyM: number,
  receiverSpeed: number,
  speedAccuracy: number,
): number {
  const usable = distanceM != null && elapsedMs != null && elapsedMs >= 4000;
  const derived = usable ? (distanceM / (wholeMs(elapsedMs) / 1000)) * 3.6 : 0;
  if (Number.isNaN(receiverSpeed) || receiverSpeed <= 0) {
    if (!usable) return 0;
    if (distanceM >= 20 && distanceM >= 3 * accuracyM && derived >= 5) return derived;
    return 0;
  }
  const r = receiverSpeed * 3.6;
  if (r < 5) return 0;
  // a receiver speed within its own error is noise at city speeds
  if (speedAccuracy > 0 && receiverSpeed <= speedAccuracy && r < 15) return 0;
  if (usable && derived < 5 && r < 30) return 0;
  return r;
}
