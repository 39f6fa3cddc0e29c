// Proof job states and the retry schedule.

export const EpodState = {
  queued: 'QUEUED',
  uploaded: 'UPLOADED',
  committed: 'COMMITTED',
  failed: 'FAILED',
} as const;
export type EpodState = (typeof EpodState)[keyof typeof EpodState];

/** States a drain takes a job from. */
export const DRAINABLE_STATES: readonly string[] = [EpodState.queued, EpodState.uploaded];

export const RETRY_BASE_SECONDS = 10;
export const RETRY_CAP_SECONDS = 900;

/** Delay after a failure when the job had `attempts` failures before it: 10, 20, 40 … 640, then 900 s. */
export function retryDelaySeconds(attempts: number): number {
  const n = Math.max(0, Math.floor(attempts));
  // 2^7 × 10 already exceeds the cap; avoid huge powers for large counts.
  return n >= 7 ? RETRY_CAP_SECONDS : Math.min(RETRY_BASE_SECONDS * 2 ** n, RETRY_CAP_SECONDS);
}

/** Recorded before the message of a file that is missing, unreadable or cannot be written. */
export const FILE_MISSING_PREFIX = '照片檔案遺失：';

/** The folder of a job under the documents folder (the job id is a UUID made on the phone). */
export const EPOD_FOLDER = 'epod';
