import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Principal } from '../rules/principal';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The path segments after the route's prefix, already decoded and checked. */
  rest: string[];
  query: URLSearchParams;
  /** The caller, from its Authorization header (a bad credential throws a 401). */
  principal(): Promise<Principal>;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  prefix: readonly string[];
  /** When set, the path must be exactly the prefix. */
  exact?: boolean;
  handle(ctx: RequestContext): Promise<void> | void;
}

/** The first route whose method and prefix match the path, with what follows the prefix. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  parts: readonly string[],
): { route: Route; rest: string[] } | null {
  let pathMatched = false;
  for (const route of routes) {
    if (parts.length < route.prefix.length) continue;
    if (!route.prefix.every((segment, i) => parts[i] === segment)) continue;
    if (route.exact && parts.length !== route.prefix.length) continue;
    pathMatched = true;
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
      return { route, rest: parts.slice(route.prefix.length) };
    }
  }
  return pathMatched ? { route: METHOD_NOT_ALLOWED, rest: [] } : null;
}

export const METHOD_NOT_ALLOWED: Route = {
  method: 'GET',
  prefix: [],
  handle: () => {},
};
