import type { Server } from 'node:http';

export function attachRealtime(_server: Server, _ctx: unknown): { close(): Promise<void> } {
  return { close: async () => {} };
}
