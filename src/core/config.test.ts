/*
 * Checks where the join link base comes from: the build setting wins and outlasts a change of
 * endpoints, and without one the base follows the REST API's origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The config module reads its environment while loading, so each test must stub first and then
// import a fresh copy.
beforeEach(() => vi.resetModules());
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('the web origin of join links', () => {
  it('is the build setting when there is one', async () => {
    vi.stubEnv('VITE_WEB_ORIGIN', 'https://ride.example.org/');
    const config = await import('./config');
    expect([config.WEB_ORIGIN, config.JOIN_LINK_BASE]).toEqual(['https://ride.example.org', 'https://ride.example.org/vm/j/']);
    config.__setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
    expect(config.JOIN_LINK_BASE).toBe('https://ride.example.org/vm/j/');
  });

  it('is the origin of the service without one', async () => {
    // An empty setting counts as none, because webOrigin falls back with ||.
    vi.stubEnv('VITE_WEB_ORIGIN', '');
    const config = await import('./config');
    expect(config.JOIN_LINK_BASE).toBe('https://api.velmora.app/vm/j/');
    config.__setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
    expect(config.JOIN_LINK_BASE).toBe('http://127.0.0.1:9/vm/j/');
  });
});
