// @vitest-environment jsdom
// The hint screens as the post-sign-in steps open them from these decisions, pass after pass.
import React from 'react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContainer } from '@react-navigation/native';
import type { Service } from '../../service/server';
import { startTestService } from '../test/service';
import { navigationRef } from '../app/navigationRef';
import { RootNavigator } from '../app/RootNavigator';
import { deviceDriver } from '../platform/device';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { locationDriver } from '../platform/location';
import { secureStoreDriver } from '../platform/secureStore';
import { __resetForTests as resetCredentials } from './credentials';
import { OEM_HINT_MARKER } from './permissions';
import { SessionProvider } from './session';

// the round ends with the maker-hint question, or before it with AllowAlways; the
// answer is counted a task later, once the round has acted on it
const hint = vi.hoisted(() => ({ answers: 0 }));
vi.mock('./permissions', async (importOriginal) => {
  const real = await importOriginal<typeof import('./permissions')>();
  return {
    ...real,
    shouldShowOemHint: async () => {
      const yes = await real.shouldShowOemHint();
      setTimeout(() => void hint.answers++, 0);
      return yes;
    },
  };
});

let svc: Service;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

let navigate: { mock: { calls: unknown[][] }; mockClear(): void };
beforeEach(() => {
  // one installation for the whole file: the files and the store stay between passes
  resetCredentials();
  // the hint screens are asked for, not opened: the navigator of this test holds none of them
  navigate = vi.spyOn(navigationRef, 'navigate').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** One start of the app with the stored token; resolves with the hint screens it asked for. */
async function pass(): Promise<string[]> {
  const regNotes = () => svc.db.diagnostics.filter((d) => (d.body as { phase: string }).phase === 'push-reg').length;
  const before = regNotes();
  const answersBefore = hint.answers;
  render(
    <SessionProvider>
      <NavigationContainer ref={navigationRef}>
        <RootNavigator />
      </NavigationContainer>
    </SessionProvider>,
  );
  await screen.findByTestId('rides.startOpen');
  // the stored token is unknown to the service, so each registration ends in a note; the hint decision follows it
  await waitFor(() => expect(regNotes()).toBeGreaterThan(before));
  const hints = () => navigate.mock.calls.map((c) => String(c[0])).filter((n: string) => n === 'AllowAlways' || n === 'OemHint');
  await waitFor(() => expect(hints().includes('AllowAlways') || hint.answers > answersBefore).toBe(true));
  const asked = hints();
  cleanup();
  navigate.mockClear();
  resetCredentials();
  return asked;
}

describe('hint screens after sign-in', () => {
  it('a refused background location opens AllowAlways at every pass, and the maker hint only in a pass that did not', async () => {
    resetAllDrivers();
    secureStoreDriver.seed('vm_session_token', 'stored');
    deviceDriver.set({ brand: 'Redmi', manufacturer: 'Xiaomi' });
    const refuse = () => locationDriver.setPermission('bg', 'denied', { onRequest: 'denied' });
    refuse();
    expect(await pass()).toEqual(['AllowAlways']);
    refuse();
    expect(await pass()).toEqual(['AllowAlways']);
    expect(await filesDriver.read(OEM_HINT_MARKER)).toBeNull();

    locationDriver.setPermission('bg', 'granted');
    expect(await pass()).toEqual(['OemHint']);
    expect(await pass()).toEqual([]);
    refuse();
    expect(await pass()).toEqual(['AllowAlways']);
  });

  it('on another maker with background location granted no hint opens', async () => {
    resetAllDrivers();
    secureStoreDriver.seed('vm_session_token', 'stored');
    locationDriver.setPermission('bg', 'granted');
    expect(await pass()).toEqual([]);
  });
});
