// A small router for the stand-in service: method + path with `:params`,
// bearer check per route, JSON in and out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, User } from './db';

export type AuthMode = 'required' | 'optional' | 'none';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  db: Db;
  /** Decoded path parameters. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body (undefined when none). Raw bytes in `raw`. */
  body: any;
  raw: Buffer;
  user: User | null;
  /** The service origin, e.g. http://127.0.0.1:40123 */
  origin: string;
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};

/** A refusal whose changes are kept (a counted wrong try), unlike a thrown one, which undoes them. */
export class Answer {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {}
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

/** Which cap of the service's limits a route's body falls under (media: the media cap). */
export type BodyCap = 'json' | 'import' | 'debug' | 'media';

interface Route {
  method: string;
  parts: string[];
  auth: AuthMode;
  rawBody: boolean;
  bodyCap: BodyCap;
  handler: Handler;
}

export interface RouteOptions {
  auth?: AuthMode;
  /** Keep the body as bytes (media uploads). */
  rawBody?: boolean;
  /** The byte cap of the body; 'json' unless named. */
  bodyCap?: BodyCap;
}

export class Router {
  private routes: Route[] = [];

  add(method: string, path: string, handler: Handler, opts: RouteOptions = {}): void {
    this.routes.push({
      method,
      parts: path.split('/').filter(Boolean),
      auth: opts.auth ?? 'required',
      rawBody: opts.rawBody ?? false,
      bodyCap: opts.bodyCap ?? 'json',
      handler,
    });
  }
  get(path: string, h: Handler, o?: RouteOptions) {
    this.add('GET', path, h, o);
  }
  post(path: string, h: Handler, o?: RouteOptions) {
    this.add('POST', path, h, o);
  }
  put(path: string, h: Handler, o?: RouteOptions) {
    this.add('PUT', path, h, o);
  }
  patch(path: string, h: Handler, o?: RouteOptions) {
    this.add('PATCH', path, h, o);
  }
  delete(path: string, h: Handler, o?: RouteOptions) {
    this.add('DELETE', path, h, o);
  }

  /** Splits on the raw path, so an encoded "/" stays inside one segment. */
  match(method: string, rawPath: string): { route: Route; params: Record<string, string> } | 'method' | null {
    // an empty segment ("/rides//messages", "/rides/") names no resource
    const segs = rawPath.split('/').slice(1);
    if (segs.some((x) => x === '')) return null;
    let pathMatched = false;
    for (const route of this.routes) {
      if (route.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = route.parts[i];
        if (p.startsWith(':')) {
          try {
            params[p.slice(1)] = decodeURIComponent(segs[i]);
          } catch {
            ok = false;
            break;
          }
        } else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      pathMatched = true;
      if (route.method === method) return { route, params };
    }
    return pathMatched ? 'method' : null;
  }
}

/** Ids made by the service are decimal digits; anything else is refused. */
export function idParam(ctx: Ctx, name: string): string {
  const v = ctx.params[name];
  if (!v || !/^\d+$/.test(v)) refuse(400, `bad_${name}`);
  return v;
}
