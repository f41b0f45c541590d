// REST client of the service: bearer token, one error form, raw image upload,
// and the header image views need for the service's protected media.
import { API_BASE, onEndpointsChanged } from './config';
import { getToken, peekToken } from './credentials';
import { request, uploadFile, type HttpAnswer } from '../platform/http';
import { tr } from '../i18n/lookup';

/**
 * The one form in which a request fails. `status` is set only when the
 * service answered outside 200-299; without it the failure means "no connection".
 */
export class HttpError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'HttpError';
    if (status !== undefined) this.status = status;
  }
}

export interface ReqOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

function parseAnswer<T>(a: HttpAnswer): T {
  if (a.status < 200 || a.status > 299) throw new HttpError(`http_${a.status}`, a.status);
  try {
    return JSON.parse(a.text) as T;
  } catch (e) {
    // a 2xx without JSON reads as no connection to every caller
    throw new HttpError(messageOf(e));
  }
}

async function authHeader(): Promise<Record<string, string>> {
  const token = await getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function req<T = any>(path: string, options: ReqOptions = {}): Promise<T> {
  const headers = {
    'Content-Type': 'application/json',
    ...(await authHeader()),
    ...(options.headers ?? {}),
  };
  let answer: HttpAnswer;
  try {
    answer = await request({ url: API_BASE + path, method: options.method ?? 'GET', headers, body: options.body });
  } catch (e) {
    throw new HttpError(messageOf(e));
  }
  return parseAnswer<T>(answer);
}

function imageType(fileUri: string): string {
  const noQuery = fileUri.split('?')[0];
  const dot = noQuery.lastIndexOf('.');
  const ext = dot >= 0 ? noQuery.slice(dot + 1).toLowerCase() : '';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/** Uploads the file's raw bytes; the answer's `url` is the stored image. */
export async function uploadImage<T = { url: string }>(fileUri: string, rideId?: string | number | null): Promise<T> {
  const headers = { 'Content-Type': imageType(fileUri), ...(await authHeader()) };
  const query = rideId !== undefined && rideId !== null && rideId !== '' ? `?ride=${encodeURIComponent(String(rideId))}` : '';
  let answer: HttpAnswer;
  try {
    answer = await uploadFile({ url: `${API_BASE}/media${query}`, fileUri, method: 'POST', headers });
  } catch (e) {
    throw e instanceof HttpError ? e : new HttpError(messageOf(e));
  }
  return parseAnswer<T>(answer);
}

/** The numeric status of a failure, or null when there was no answer. */
export function httpStatus(error: unknown): number | null {
  const s = (error as { status?: unknown } | null | undefined)?.status;
  return typeof s === 'number' ? s : null;
}

/**
 * A refusal the service will not change its mind on: a 4xx other than 401 (the
 * session expired or changed), 408 and 429, after which a later try may pass.
 */
export function refusedForGood(error: unknown): boolean {
  const s = httpStatus(error);
  return s !== null && s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

export function deleteFailMessage(error: unknown): string {
  const status = httpStatus(error);
  if (status === null) return tr('http.netSvyaziSServerom');
  if (status === 403) return tr('http.serverNeRazreshilUdalenie');
  if (status === 404) return tr('http.poezdkaUzheUdalenaNa');
  return tr('http.serverOtklonilUdalenieOshibka', { p1: String(status) });
}

let serviceOrigin: string | null = null;

function originOfService(): string {
  if (serviceOrigin === null) {
    try {
      const u = new URL(API_BASE);
      serviceOrigin = u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : API_BASE;
    } catch {
      serviceOrigin = API_BASE;
    }
  }
  return serviceOrigin;
}

onEndpointsChanged(() => {
  serviceOrigin = null;
});

export interface ImageSource {
  uri: string;
  headers?: Record<string, string>;
}

function isServiceMedia(uri: string): boolean {
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return false;
  }
  // the whole origin must match: a prefix test would accept host.evil.example or host@evil.example
  return u.origin === originOfService() && u.pathname.includes('/media/');
}

/** Image source for a view: the service's own media carry the bearer header. */
export function mediaSource(uri: string): ImageSource {
  if (!uri || !isServiceMedia(uri)) return { uri };
  const token = peekToken();
  return token ? { uri, headers: { Authorization: `Bearer ${token}` } } : { uri };
}
