import type { IncomingMessage, ServerResponse } from 'node:http';

type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export function createTilesHandler(_ctx: unknown): RouteHandler {
  return async () => false;
}
