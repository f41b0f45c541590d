// Build settings. The service endpoints come from the build's environment;
// `npm start` points them at the stand-in service.

// undefined where no bundler stands behind the module (the phone threads of the tests)
const env: Record<string, string | undefined> = import.meta.env ?? {};

export let API_BASE: string = env.VITE_API_BASE || 'https://api.velmora.app/vm/api';
export let WS_URL: string = env.VITE_WS_URL || 'wss://api.velmora.app/vm/ws';

/** The origin (scheme, host and port) of an address; empty when it is none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

// The service's web side, which the join links lead to; without a setting, the
// origin of the REST API.
const webOrigin = (apiBase: string): string => (env.VITE_WEB_ORIGIN || originOf(apiBase)).replace(/\/+$/, '');

export let WEB_ORIGIN: string = webOrigin(API_BASE);
/** A ride's join link is this followed directly by its join code. */
export let JOIN_LINK_BASE: string = `${WEB_ORIGIN}/vm/j/`;

const listeners = new Set<() => void>();
/** Modules that derive values from the endpoints drop their caches here. */
export function onEndpointsChanged(fn: () => void): void {
  listeners.add(fn);
}

/** Tests run against a stand-in service on a port chosen at start. */
export function __setEndpointsForTests(apiBase: string, wsUrl: string): void {
  API_BASE = apiBase;
  WS_URL = wsUrl;
  WEB_ORIGIN = webOrigin(apiBase);
  JOIN_LINK_BASE = `${WEB_ORIGIN}/vm/j/`;
  for (const fn of listeners) fn();
}
