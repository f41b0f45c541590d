// The stand-in back-end: Node http on 127.0.0.1, REST under /vm/api.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { newDb, type Db, type User } from './db';
import { Refusal, Router, type Ctx } from './router';
import { routeModules } from './routes';
import { isMapDataPath } from './routes/mapData';

export const API_PREFIX = '/vm/api';
const MAX_BODY = 12 * 1024 * 1024;

export interface ServiceOptions {
  port?: number;
  /** Print sign-in codes to the console (tests read them from `lastCode`). */
  quiet?: boolean;
}

export interface Service {
  readonly origin: string;
  readonly apiBase: string;
  readonly wsUrl: string;
  readonly db: Db;
  readonly server: Server;
  /** The last sign-in code sent to an e-mail address. */
  lastCode(email: string): string | undefined;
  /** Make the next matching request answer with a status (408, 429, 403, …). */
  failNext(pathPattern: RegExp | string, status: number, method?: string): void;
  /** Extra handlers other areas attach to the HTTP server (the socket). */
  onClose(fn: () => void | Promise<void>): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Refusal(413, 'too_large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  if (res.headersSent) return;
  const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body ?? {}));
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': data.length });
  res.end(data);
}

export function bearerUser(db: Db, header: string | undefined): User | null {
  const m = /^Bearer (.+)$/.exec(header ?? '');
  if (!m) return null;
  const id = db.tokens.get(m[1]);
  return id ? (db.users.get(id) ?? null) : null;
}

export async function startService(opts: ServiceOptions = {}): Promise<Service> {
  const db = newDb();
  const router = new Router();
  const forced: Array<{ pattern: RegExp | string; status: number; method?: string }> = [];
  const closers: Array<() => void | Promise<void>> = [];
  let origin = '';

  const svc = {} as Service;
  for (const mod of routeModules) mod.register(router, svc);

  const server = createServer(async (req, res) => {
    // The browser build runs on another loopback origin; bearer tokens, no cookies.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rawPath = (req.url ?? '/').split('?')[0];
      let path: string;
      let auth = req.headers.authorization;
      if (rawPath.startsWith(API_PREFIX + '/')) {
        path = rawPath.slice(API_PREFIX.length);
      } else if (rawPath.startsWith('/media/') || isMapDataPath(rawPath)) {
        path = rawPath;
      } else {
        return send(res, 404, { error: 'not_found' });
      }
      const method = (req.method ?? 'GET').toUpperCase();
      const fi = forced.findIndex(
        (f) =>
          (!f.method || f.method === method) &&
          (typeof f.pattern === 'string' ? path.includes(f.pattern) : f.pattern.test(path)),
      );
      if (fi >= 0) {
        const f = forced.splice(fi, 1)[0];
        await readBody(req).catch(() => Buffer.alloc(0));
        return send(res, f.status, { error: `forced_${f.status}` });
      }
      const found = router.match(method, path);
      if (found === null) return send(res, 404, { error: 'not_found' });
      if (found === 'method') return send(res, 405, { error: 'method_not_allowed' });
      const { route, params } = found;
      const user = bearerUser(db, auth);
      auth = undefined;
      if (route.auth === 'required' && !user) return send(res, 401, { error: 'unauthorized' });
      const raw = await readBody(req);
      let body: unknown;
      if (!route.rawBody && raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          return send(res, 400, { error: 'bad_json' });
        }
      }
      const ctx: Ctx = { req, res, db, params, query: url.searchParams, body, raw, user, origin };
      const out = await route.handler(ctx);
      if (!res.headersSent) send(res, 200, out ?? {});
    } catch (e) {
      if (e instanceof Refusal) return send(res, e.status, { error: e.code });
      send(res, 500, { error: 'internal' });
    }
  });

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  Object.assign(svc, {
    origin,
    apiBase: origin + API_PREFIX,
    wsUrl: `ws://127.0.0.1:${port}/vm/ws`,
    db,
    server,
    quiet: opts.quiet ?? false,
    lastCode: (email: string) => db.codes.get(email.trim().toLowerCase())?.code,
    failNext: (pattern: RegExp | string, status: number, method?: string) => forced.push({ pattern, status, method }),
    onClose: (fn: () => void | Promise<void>) => closers.push(fn),
    close: async () => {
      for (const fn of closers) await fn();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
  return svc;
}
