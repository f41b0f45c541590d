// The whole app signed in over the stand-in, with a screen opened through the
// navigator, for component tests of screens that other screens lead to.
import React from 'react';
import { act, render, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import App from '../app/App';
import { navigationRef } from '../app/navigationRef';
import type { SignedInParamList } from '../app/routes';
import { __resetForTests as resetStartup } from '../app/startup';
import { __setEndpointsForTests } from '../core/config';
import { rememberUserId, setToken } from '../core/credentials';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion } from '../i18n/region';
import { secureStoreDriver } from '../platform/secureStore';
import { signedInUser, type TestUser } from '../../service/testUsers';
import { resetRideModules } from './linkState';
import type { Service } from '../../service/server';

export interface SeenAction {
  type: string;
  name?: string;
  params?: Record<string, unknown>;
}

const UNHANDLED = /^The action '(\w+)'(?: with payload (.*?))? was not handled by any navigator\./s;

/**
 * Every navigation action dispatched from now on, also one to a route whose
 * screen is not built yet: no navigator takes that, and the container only
 * reports it (in development builds) on the console, which is read here.
 */
export function recordActions(): { actions: SeenAction[]; stop: () => void } {
  const actions: SeenAction[] = [];
  const take = (a: { type: string; payload?: { name?: string; params?: Record<string, unknown> } }) =>
    actions.push({ type: a.type, name: a.payload?.name, params: a.payload?.params });
  const stopListening = navigationRef.addListener('__unsafe_action__', (e) => take(e.data.action as never));
  const original = console.error;
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const m = typeof args[0] === 'string' ? UNHANDLED.exec(args[0]) : null;
    if (!m) return original(...args);
    take({ type: m[1], payload: m[2] ? JSON.parse(m[2]) : undefined });
  });
  return {
    actions,
    stop: () => {
      stopListening();
      spy.mockRestore();
    },
  };
}

export function currentRoute(): { name: string; params?: Record<string, unknown> } | undefined {
  const r = navigationRef.getCurrentRoute();
  return r ? { name: r.name, params: r.params as Record<string, unknown> | undefined } : undefined;
}

/** A rider of a fresh phone whose app speaks English, signed in at the stand-in (not yet on the phone). */
export async function freshRider(svc: Service, email: string): Promise<TestUser> {
  resetStartup();
  resetLookup();
  resetRegion();
  const user = await signedInUser(svc, email);
  secureStoreDriver.seed('vm_locale', 'en');
  secureStoreDriver.seed('vm_locale_explicit', '1');
  return user;
}

/** Renders the app signed in with `token` and waits for the home list. */
export async function openApp(token: string): Promise<void> {
  // through the credentials: a token read still under way cannot undo it
  await setToken(token);
  render(<App />);
  await waitFor(() => expect(navigationRef.isReady() && currentRoute()?.name).toBe('Rides'));
}

export function go<K extends keyof SignedInParamList>(name: K, ...params: SignedInParamList[K] extends undefined ? [] : [SignedInParamList[K]]): void {
  act(() => {
    (navigationRef.navigate as (n: string, p?: unknown) => void)(name, params[0]);
  });
}

/**
 * A fresh phone signed in with the token "tok", in English with metric units
 * and the 24-hour clock, whose service sits on a port nobody listens on: the
 * test scripts the answers (`httpDriver.route`, `socketDriver.respond`).
 */
export function scriptedPhone(userId?: string, opts: { mesh?: boolean } = {}): void {
  resetRideModules(opts);
  resetStartup();
  resetLookup();
  resetRegion();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  secureStoreDriver.seed('vm_session_token', 'tok');
  secureStoreDriver.seed('vm_locale', 'en');
  secureStoreDriver.seed('vm_locale_explicit', '1');
  secureStoreDriver.seed('vm_region_settings', JSON.stringify({ units: 'metric', clock: 'h24' }));
  if (userId) rememberUserId(userId);
}
