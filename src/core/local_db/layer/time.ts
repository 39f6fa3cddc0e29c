// Stored date-times of the declared tables are whole UTC seconds since the epoch: the part of a
// second is dropped on write. The raw ad-hoc table keeps milliseconds (Date.getTime()).

export function toDbSeconds(date: Date): number {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('invalid date');
  return Math.floor(ms / 1000);
}

export function fromDbSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** A Date as it will read back from the database (truncated to the second). */
export function truncateToDbSeconds(date: Date): Date {
  return fromDbSeconds(toDbSeconds(date));
}
