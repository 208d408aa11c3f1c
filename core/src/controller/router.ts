// The controller's route table: method, path pattern and handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from '../engine.js';

export interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Decoded path captures of the route's pattern. */
  params: string[];
  engine: Engine;
}

export interface Route {
  method: string;
  path: RegExp;
  handle(ctx: Context): Promise<void> | void;
}

/** The route and its decoded captures; undefined params mean a bad escape in the path. */
export function findRoute(
  routes: readonly Route[],
  method: string,
  pathname: string,
): { route: Route; params: string[] | undefined } | 'method' | undefined {
  let pathMatched = false;
  for (const route of routes) {
    const m = route.path.exec(pathname);
    if (!m) continue;
    pathMatched = true;
    if (route.method !== method) continue;
    try {
      return { route, params: m.slice(1).map((p) => decodeURIComponent(p)) };
    } catch {
      return { route, params: undefined };
    }
  }
  return pathMatched ? 'method' : undefined;
}
