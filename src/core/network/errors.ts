// Refusals of the runsheet's own operations.

/** The operation does not fit the stop's current state (no local row, a disallowed change). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The caller passed an unusable value (a failure without a reason, an unknown outbox kind). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * The POSITIONS sender cannot send yet (no login session): the push stops and the row stays as it is,
 * no attempt counted. Never shown, never a failure.
 */
export class PositionUploadDeferred extends Error {
  override readonly name = 'PositionUploadDeferred';
  static readonly instance = new PositionUploadDeferred('position upload deferred');
}

/**
 * Whether positions may be reported is not known yet (the profile is still loading, or failed to load
 * offline): POSITIONS rows are held back unsent and kept, while the other kinds go on.
 */
export class PositionGateUnknown extends Error {
  override readonly name = 'PositionGateUnknown';
  static readonly instance = new PositionGateUnknown('position gate not known yet');
}
