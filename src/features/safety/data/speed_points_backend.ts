// The mirror's view of the backend: keyset pages and the active count of speed_enforcement_points.
import { countActiveSpeedPoints, fetchSpeedPointsPage } from '../../../core/network/backend_api';
import type { Backend } from '../../../core/network/backend_client';
import type { SpeedPointsBackend } from './speed_points_repository';

const REQUEST_LIMIT_MS = 30_000;

export function speedPointsBackend(client: () => Backend): SpeedPointsBackend {
  return {
    fetchPage: (afterUpdatedAt, afterId) =>
      fetchSpeedPointsPage(client(), { afterUpdatedAt, afterId }, { timeoutMs: REQUEST_LIMIT_MS }),
    countActive: () => countActiveSpeedPoints(client(), { timeoutMs: REQUEST_LIMIT_MS }),
  };
}
