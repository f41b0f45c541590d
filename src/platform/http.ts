// HTTP client of the phone. A non-2xx answer resolves; only a missing answer
// rejects. No timeout and no retry of its own.
import { makeDriver, registerReset, keepNewest } from './driverKit';
import { readBytes } from './files';

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpUpload {
  url: string;
  fileUri: string;
  method: 'POST';
  headers?: Record<string, string>;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

type Route = (r: SeenRequest) => HttpAnswer | Promise<HttpAnswer> | undefined;
type Pattern = RegExp | string;

const kit = makeDriver('http');
let seen: SeenRequest[] = [];
let routes: Route[] = [];
let nextFailures: Array<{ network: true } | { status: number }> = [];
let hung: Pattern[] = [];

const matches = (p: Pattern, s: string) => (typeof p === 'string' ? s.includes(p) : p.test(s));

/**
 * What the log keeps of a secret: a short fingerprint, so tests can tell which
 * token or code went out while no build keeps the secret itself in memory.
 */
export function secretMark(secret: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < secret.length; i++) h = Math.imul(h ^ secret.charCodeAt(i), 0x01000193);
  return `~${(h >>> 0).toString(16).padStart(8, '0')}`;
}

const SECRET_FIELDS = ['code', 'token', 'idToken'];
// bodies that are an emergency record as a whole
const EMERGENCY_PATH = /\/me\/emergency(?:$|\?)/;

function loggedHeaders(headers: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  for (const k of Object.keys(out)) {
    if (k.toLowerCase() !== 'authorization') continue;
    const m = /^(Bearer )(.*)$/i.exec(out[k]);
    out[k] = m ? m[1] + secretMark(m[2]) : secretMark(out[k]);
  }
  return out;
}

function loggedBody(path: string, raw: unknown, parsed: unknown): unknown {
  if (EMERGENCY_PATH.test(path) && typeof raw === 'string') return secretMark(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return parsed;
  const out = { ...(parsed as Record<string, unknown>) };
  for (const k of SECRET_FIELDS) {
    const v = out[k];
    if (typeof v === 'string') out[k] = secretMark(v);
  }
  return out;
}

/** Logs a request with its secrets masked; the request as sent is returned for the routes. */
function record(method: string, url: string, headers: Record<string, string>, body: unknown): { sent: SeenRequest; logged: SeenRequest } {
  let path = url;
  try {
    const u = new URL(url);
    path = u.pathname + u.search;
  } catch {
    // not absolute: keep as is
  }
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = body;
    }
  }
  // no token, code or emergency datum is kept (the log runs in every build)
  const logged = { method, url, path, headers: loggedHeaders(headers), body: loggedBody(path, body, parsed) };
  keepNewest(seen, logged);
  return { sent: { method, url, path, headers: { ...headers }, body: parsed }, logged };
}

async function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  shownBody: unknown,
): Promise<HttpAnswer> {
  const { sent: r, logged } = record(method, url, headers, shownBody);
  await kit.gate(method === 'UPLOAD' ? 'uploadFile' : 'request', [logged]);
  if (hung.some((p) => matches(p, r.path))) return new Promise<HttpAnswer>(() => {});
  const f = nextFailures.shift();
  if (f) {
    if ('network' in f) throw new TypeError('Network request failed');
    return { status: f.status, text: JSON.stringify({ error: `http_${f.status}` }) };
  }
  for (const route of routes) {
    const a = await route(r);
    if (a) return a;
  }
  const res = await fetch(url, { method: method === 'UPLOAD' ? 'POST' : method, headers, body: body as BodyInit | undefined });
  return { status: res.status, text: await res.text() };
}

export function request(req: HttpRequest): Promise<HttpAnswer> {
  const method = (req.method ?? 'GET').toUpperCase();
  return send(method, req.url, req.headers ?? {}, req.body, req.body);
}

export async function uploadFile(req: HttpUpload): Promise<HttpAnswer> {
  const bytes = await readBytes(req.fileUri);
  return send('UPLOAD', req.url, req.headers ?? {}, bytes, { fileUri: req.fileUri, bytes: bytes.length });
}

export const httpDriver = {
  get calls() {
    return kit.calls;
  },
  failNext(f: { network: true } | { status: number } = { network: true }): void {
    nextFailures.push(f);
  },
  failAlways: kit.failAlways,
  hold: kit.hold,
  /** Requests to a matching path never get an answer. */
  hang(pathPattern: Pattern): void {
    hung.push(pathPattern);
  },
  /** Answer matching requests from a table instead of the network; a route sees the request as sent. */
  route(fn: Route): void {
    routes.push(fn);
  },
  requests(): SeenRequest[] {
    return seen.slice();
  },
  __resetForTests(): void {
    kit.__resetForTests();
    seen = [];
    routes = [];
    nextFailures = [];
    hung = [];
  },
};

registerReset(() => httpDriver.__resetForTests());
