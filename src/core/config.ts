// Build settings. The service endpoints come from the build's environment;
// `npm start` points them at the stand-in service.

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export let API_BASE: string = env.VITE_API_BASE || 'https://api.velmora.app/vm/api';
export let WS_URL: string = env.VITE_WS_URL || 'wss://api.velmora.app/vm/ws';

const listeners = new Set<() => void>();
/** Modules that derive values from the endpoints drop their caches here. */
export function onEndpointsChanged(fn: () => void): void {
  listeners.add(fn);
}

/** Tests run against a stand-in service on a port chosen at start. */
export function __setEndpointsForTests(apiBase: string, wsUrl: string): void {
  API_BASE = apiBase;
  WS_URL = wsUrl;
  for (const fn of listeners) fn();
}
