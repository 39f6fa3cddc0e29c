// The backend client as the heartbeat and the action log see it; bound at start-up.
import { atom } from '../state/store';
import type { HeartbeatClient } from './session_heartbeat';

export const heartbeatClientProvider = atom<HeartbeatClient | null>(null);
