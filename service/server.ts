// The stand-in back-end: Node http on 127.0.0.1, REST under /vm/api.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { userOf, type Db, type User } from './db';
import { sha256 } from './db';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { attachLiveSocket, type LiveSocket } from './live';
import { Answer, Refusal, Router, type BodyCap, type Ctx } from './router';
import { routeModules } from './routes';
import type { GeoRoute } from './routes/geo';
import { isMapDataPath } from './routes/mapData';
import { MEDIA_MAX_BYTES } from './routes/media';
import { memoryDb, openStore } from './store';

export const API_PREFIX = '/vm/api';

export interface ServiceOptions {
  port?: number;
  /** Print sign-in codes to the console (tests read them from `lastCode`). */
  quiet?: boolean;
  /** Smaller or larger caps than the defaults (tests). */
  limits?: Partial<Limits>;
  /** Keep the state in this folder (`velmora.db` and media files); without one it lives in memory only. */
  dataDir?: string;
  /** With `dataDir`: start empty instead of from the saved state. */
  fresh?: boolean;
  /** The app's address, named by the page at the root address (`npm start` passes it). */
  appUrl?: string;
  /** Lines about the store (a taken-in state file); the console by default. */
  log?: (line: string) => void;
}

export interface Service {
  readonly origin: string;
  readonly apiBase: string;
  readonly wsUrl: string;
  readonly db: Db;
  readonly server: Server;
  readonly limits: Limits;
  /** The live socket at /vm/ws, with its fault switches. */
  readonly live: LiveSocket;
  /** The last sign-in code sent to an e-mail address. */
  lastCode(email: string): string | undefined;
  /** Make the next matching request answer with a status (408, 429, 403, …). */
  failNext(pathPattern: RegExp | string, status: number, method?: string): void;
  /**
   * Make every matching request answer with a status, or drop its connection
   * without an answer ('no-connection'), until the returned function is called.
   */
  failWhile(pathPattern: RegExp | string, status: number | 'no-connection', method?: string): () => void;
  /** What GET /geo/route answers instead of its road-like default, until set to null (tests). */
  setRoute(route: GeoRoute | null): void;
  /** Extra handlers other areas attach to the HTTP server (the socket). */
  onClose(fn: () => void | Promise<void>): void;
  close(): Promise<void>;
}

// What is read past a cap before the connection is dropped: the caller gets its
// 413 once it has sent the body, and nothing of it is kept.
const DRAIN_MAX = 64 * 1024 * 1024;

/**
 * The body, up to `cap` bytes; a larger one rejects with 413. A declared length
 * over the cap is refused before any byte is read (the server discards the body).
 */
function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) return Promise.reject(new Refusal(413, 'too_large'));
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= cap) {
        chunks.push(c);
        return;
      }
      if (size - c.length <= cap) {
        chunks = [];
        reject(new Refusal(413, 'too_large'));
      }
      if (size > cap + DRAIN_MAX) req.destroy();
    });
    req.on('end', () => {
      if (size <= cap) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** What a browser opened at the stand-in's own address reads: where the app is. */
export function rootPage(appUrl?: string): string {
  const where = appUrl
    ? `The app is at <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a>.`
    : 'The app is served on its own address (npm start prints it).';
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Velmora stand-in service</title><p>This is the Velmora stand-in service; its API is under ${API_PREFIX}/. ${where}</p></html>\n`;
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
  return tokenUser(db, m[1]);
}

/** The user a bearer token was issued to; the store holds only the tokens' hashes. */
export function tokenUser(db: Db, token: string): User | null {
  const r = db.q('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?').get(sha256(token));
  return r ? userOf(r as Record<string, unknown>) : null;
}

export async function startService(opts: ServiceOptions = {}): Promise<Service> {
  const store = opts.dataDir ? openStore(opts.dataDir, { fresh: opts.fresh, log: opts.log }) : null;
  const db = store?.db ?? memoryDb();
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const capOf = (c: BodyCap): number =>
    c === 'media' ? MEDIA_MAX_BYTES : c === 'import' ? limits.importBody : c === 'debug' ? limits.debugBody : limits.jsonBody;
  const router = new Router();
  type Forced = { pattern: RegExp | string; status: number | 'no-connection'; method?: string; lasting?: boolean };
  const forced: Forced[] = [];
  const closers: Array<() => void | Promise<void>> = [];
  let origin = '';

  const svc = { limits } as Service;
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
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        // a target such as "//" or "//:99999" reads as a host and port
        return send(res, 400, { error: 'bad_target' });
      }
      const rawPath = (req.url ?? '/').split('?')[0];
      if (rawPath === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
        return send(res, 200, Buffer.from(rootPage(opts.appUrl)), 'text/html; charset=utf-8');
      }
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
        const f = forced[fi];
        if (!f.lasting) forced.splice(fi, 1);
        await readBody(req, limits.jsonBody).catch(() => Buffer.alloc(0));
        if (f.status === 'no-connection') {
          req.socket.destroy();
          return;
        }
        return send(res, f.status, { error: `forced_${f.status}` });
      }
      const found = router.match(method, path);
      if (found === null) return send(res, 404, { error: 'not_found' });
      if (found === 'method') return send(res, 405, { error: 'method_not_allowed' });
      const { route, params } = found;
      const user = bearerUser(db, auth);
      auth = undefined;
      if (route.auth === 'required' && !user) return send(res, 401, { error: 'unauthorized' });
      const raw = await readBody(req, capOf(route.bodyCap));
      let body: unknown;
      if (!route.rawBody && raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          return send(res, 400, { error: 'bad_json' });
        }
      }
      const ctx: Ctx = { req, res, db, params, query: url.searchParams, body, raw, user, origin };
      // committed before the answer goes out; a refusal undoes what the handler changed
      let out = db.tx(() => route.handler(ctx));
      // a handler that waits on something commits what it did before; what follows commits as it goes
      if (out instanceof Promise) out = await out;
      if (out instanceof Answer) return send(res, out.status, out.body);
      if (!res.headersSent) send(res, 200, out ?? {});
    } catch (e) {
      if (e instanceof Refusal) return send(res, e.status, { error: e.code });
      send(res, 500, { error: 'internal' });
    }
  });

  // an idle kept-alive socket closed by the server just as a client reuses it resets that
  // client's request: keep idle sockets longer than the clients do
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;

  // a port in use rejects (with code EADDRINUSE) instead of throwing from the server's events
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  const live = attachLiveSocket(server, db, limits);
  closers.push(() => live.close());

  Object.assign(svc, {
    origin,
    apiBase: origin + API_PREFIX,
    wsUrl: `ws://127.0.0.1:${port}/vm/ws`,
    db,
    server,
    live,
    quiet: opts.quiet ?? false,
    lastCode: (email: string) => db.lastCodes.get(email.trim().toLowerCase()),
    failNext: (pattern: RegExp | string, status: number, method?: string) => forced.push({ pattern, status, method }),
    failWhile: (pattern: RegExp | string, status: number | 'no-connection', method?: string) => {
      const f: Forced = { pattern, status, method, lasting: true };
      forced.push(f);
      return () => {
        const i = forced.indexOf(f);
        if (i >= 0) forced.splice(i, 1);
      };
    },
    onClose: (fn: () => void | Promise<void>) => closers.push(fn),
    close: async () => {
      for (const fn of closers) await fn();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      await store?.close();
    },
  });
  return svc;
}
