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

function record(method: string, url: string, headers: Record<string, string>, body: unknown): SeenRequest {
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
  const r = { method, url, path, headers: { ...headers }, body: parsed };
  keepNewest(seen, r);
  return r;
}

async function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  shownBody: unknown,
): Promise<HttpAnswer> {
  const r = record(method, url, headers, shownBody);
  await kit.gate(method === 'UPLOAD' ? 'uploadFile' : 'request', [r]);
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
  /** Answer matching requests from a table instead of the network. */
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
