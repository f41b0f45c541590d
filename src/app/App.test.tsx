// @vitest-environment jsdom
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestService } from '../test/service';
import { __resetForTests as resetPush } from '../core/push';
import { alert } from '../platform/dialogs';
import { pushDriver } from '../platform/push';
import { secureStoreDriver } from '../platform/secureStore';
import App from './App';
import { navigationRef } from './navigationRef';
import { __resetForTests as resetStartup } from './startup';

const svc = withTestService();

beforeEach(() => {
  // The launch tap is looked at once, and that memory outlives a test; without the resets a later
  // test could find it already spent.
  resetStartup();
  resetPush();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Navigations asked for, each with the routes the stack held at that moment. */
function recordNavigations(): Array<{ to: unknown[]; stack: string[] }> {
  const seen: Array<{ to: unknown[]; stack: string[] }> = [];
  // The spy replaces navigate, so nothing really opens and the stack stays as it was. Route names
  // are copied at call time, because the check is about what stood at that moment; with no root
  // state yet the list is empty.
  vi.spyOn(navigationRef, 'navigate').mockImplementation(((...to: unknown[]) => {
    seen.push({ to, stack: [...(navigationRef.getRootState()?.routeNames ?? [])] });
  }) as never);
  return seen;
}

describe('a push tap that started the app', () => {
  it('opens its screen once the stored token is read and the signed-in stack stands, once', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    // The id goes in as the number 42 and is expected in the route params as the string '42'.
    pushDriver.setLastTapped({ type: 'ride', id: 42 });
    const seen = recordNavigations();
    render(<App />);
    await waitFor(() => expect(seen.map((s) => s.to)).toContainEqual(['Ride', { id: '42' }]));
    // Other navigations may be recorded too; only those to Ride must number exactly one.
    const toRide = seen.filter((s) => s.to[0] === 'Ride');
    expect(toRide).toHaveLength(1);
    expect(toRide[0].stack).toContain('Rides');
    expect(toRide[0].stack).not.toContain('Login');
    // lookAtLaunchTap hangs on both onReady and onStateChange, so it can run several times; the
    // stored response must still be read once.
    expect(pushDriver.calls.filter((c) => c.op === 'getLastNotificationResponse')).toHaveLength(1);
  });

  it('is not looked at while only the sign-in screen stands', async () => {
    pushDriver.setLastTapped({ type: 'ride', id: 42 });
    const seen = recordNavigations();
    render(<App />);
    // Waiting for the sign-in screen gives the empty checks below their meaning: before anything
    // is mounted they would pass by themselves. Here the route names lack the first signed-in
    // route, so lookAtLaunchTap returns early.
    await screen.findByTestId('login.emailInput');
    expect(pushDriver.calls.filter((c) => c.op === 'getLastNotificationResponse')).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('root tree', () => {
  it('offers the signed-in stack with a stored token, and reports the build', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    render(<App />);
    await screen.findByTestId('rides.startOpen');
    // the tab is titled with the product name, not with the route name "Rides"
    await waitFor(() => expect(document.title).toBe('Velmora'));
    // The report reaches the service in its own time, hence the wait; other diagnostics may lie
    // beside it.
    await waitFor(() =>
      expect(svc.db.diagnostics.map((d) => d.body)).toContainEqual({ phase: 'build', note: 'f864853a (2026-08-30 13:12)' }),
    );
  });

  it.each([
    ['a stored token', 'abc', 'rides.startOpen'],
    ['none', null, 'login.emailInput'],
  ])('shows the loader, never the sign-in screen, until the stored token is read: %s', async (_what, stored, landing) => {
    if (stored) secureStoreDriver.seed('vm_session_token', stored);
    // Holds back just the read of the session token, so the session stays loading with no token
    // and RootNavigator draws the loader in both rows. After release, 'abc' leads to the ride list
    // and null to the sign-in screen.
    const release = secureStoreDriver.hold('getItem', (args) => args[0] === 'vm_session_token');
    render(<App />);
    await screen.findByTestId('app.loading');
    expect(screen.queryByTestId('login.emailInput')).toBeNull();
    release();
    await screen.findByTestId(landing);
    expect(screen.queryByTestId('app.loading')).toBeNull();
  });

  it('offers only the sign-in screen without a token', async () => {
    render(<App />);
    await screen.findByTestId('login.emailInput');
    expect(screen.queryByTestId('rides.startOpen')).toBeNull();
  });

  it('draws alerts and runs the pressed button', async () => {
    render(<App />);
    const onPress = vi.fn();
    // alert is called from outside React, so act lets the dialog host's update finish.
    act(() => alert('Title', 'Message', [{ text: 'No', style: 'cancel' }, { text: 'Yes', onPress }]));
    expect((await screen.findByTestId('dialog.title')).textContent).toBe('Title');
    // named by its title and told by its message; its buttons are buttons with their texts
    const dialog = screen.getByRole('alertdialog', { name: 'Title', description: 'Message' });
    expect(dialog).toBeTruthy();
    // Test ids count from 0 in the order given, so 'No' is button-0 and 'Yes', pressed next, is
    // button-1.
    expect(screen.getAllByRole('button', { name: /^(No|Yes)$/ }).map((b) => b.getAttribute('data-testid'))).toEqual(['dialog.button-0', 'dialog.button-1']);
    fireEvent.click(screen.getByTestId('dialog.button-1'));
    expect(onPress).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByTestId('dialog.title')).toBeNull());

    // Without a button list the dialog still offers one button, button-0, which closes it.
    act(() => alert('Plain'));
    fireEvent.click(await screen.findByTestId('dialog.button-0'));
    await waitFor(() => expect(screen.queryByTestId('dialog.title')).toBeNull());
  });
});
