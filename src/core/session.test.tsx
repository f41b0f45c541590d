// @vitest-environment jsdom
import React, { useEffect } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { TrackResumeRunner } from '../app/TrackResumeRunner';
import { navigationRef } from '../app/navigationRef';
import { regionPrefs, __resetForTests as resetRegion } from '../i18n/region';
import { appStateDriver } from '../platform/appState';
import { dialogsDriver } from '../platform/dialogs';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { linksDriver } from '../platform/links';
import { secureStoreDriver } from '../platform/secureStore';
import {
  __resetForTests as resetPosition,
  getSimFaceTarget,
  getSimNavTarget,
  isSimScene,
} from '../recording/position';
import { __resetForTests as resetCredentials, getUserId, loadUserId, peekToken } from './credentials';
import { recoverOrphanTracks, resumePending } from '../link/pendingSync';
import { SCENE_FILE, SessionProvider, useSession, type SessionContext } from './session';

const m = vi.hoisted(() => ({
  calls: [] as string[],
  /** While set, the permission round waits for it. */
  permsHeld: null as Promise<void> | null,
  background: true,
  oem: false,
}));

vi.mock('./permissions', () => ({
  ensureAllPermissions: vi.fn(async () => {
    m.calls.push('perms');
    if (m.permsHeld) await m.permsHeld;
    return { location: true, background: m.background, notifications: true, bluetooth: true };
  }),
  shouldShowOemHint: vi.fn(async () => {
    m.calls.push('oem');
    return m.oem;
  }),
}));
vi.mock('./push', () => ({
  registerForPush: vi.fn(async () => void m.calls.push('push')),
  handleColdStartPush: vi.fn(async () => {}),
}));
vi.mock('../recording/safetySettings', () => ({
  ensureMotionPermission: vi.fn(async () => void m.calls.push('motion')),
  loadSafetySettings: vi.fn(async () => {}),
}));
vi.mock('../link/liveSession', () => ({ stop: vi.fn(async () => void m.calls.push('stop')) }));
vi.mock('../link/pendingSync', () => ({
  recoverOrphanTracks: vi.fn(async () => {
    // finishes a turn later, so a retry started alongside it would note itself first
    await Promise.resolve();
    m.calls.push('recover');
  }),
  resumePending: vi.fn(async () => void m.calls.push('resume')),
}));

let session: SessionContext;
/** The tokens Probe's effects have seen: the session's own effects of the same commit have run by the time one lands here. */
let committed: Array<string | null> = [];
function Probe(): React.JSX.Element {
  session = useSession();
  const token = session.token;
  useEffect(() => void committed.push(token), [token]);
  return <Text testID="token">{session.loading ? 'loading' : (session.token ?? 'none')}</Text>;
}

function renderSession(extra?: React.ReactNode) {
  return render(
    <SessionProvider>
      <Probe />
      {extra}
    </SessionProvider>,
  );
}

const shown = () => screen.getByTestId('token').textContent;
const toForeground = () => {
  appStateDriver.set('background');
  appStateDriver.set('active');
};

let navigate: ReturnType<typeof vi.fn>;
let ready: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetAllDrivers();
  resetCredentials();
  resetPosition();
  resetRegion();
  m.calls = [];
  committed = [];
  m.permsHeld = null;
  m.background = true;
  m.oem = false;
  navigate = vi.fn();
  vi.spyOn(navigationRef, 'navigate').mockImplementation(navigate as never);
  ready = vi.spyOn(navigationRef, 'isReady').mockReturnValue(true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stored token', () => {
  it('signs in from the store without asking the service', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    renderSession();
    expect(shown()).toBe('loading');
    await waitFor(() => expect(shown()).toBe('abc'));
  });

  it('a failed first read leaves the rider signed out until the next return to the foreground', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    secureStoreDriver.failNext('getItem');
    renderSession();
    await waitFor(() => expect(shown()).toBe('none'));
    act(toForeground);
    await waitFor(() => expect(shown()).toBe('abc'));
  });
});

describe('sign-in and sign-out', () => {
  it('signIn stores the token; a failed write rejects and keeps the rider signed out', async () => {
    renderSession();
    await waitFor(() => expect(shown()).toBe('none'));
    secureStoreDriver.failNext('setItem');
    await act(async () => {
      await expect(session.signIn('t1')).rejects.toThrow();
    });
    expect(shown()).toBe('none');
    // requests carry no token, and a trip to the background signs nobody in
    expect(peekToken()).toBeNull();
    act(toForeground);
    await act(async () => {});
    expect(shown()).toBe('none');
    await act(() => session.signIn('t2'));
    expect(shown()).toBe('t2');
    expect(secureStoreDriver.read('vm_session_token')).toBe('t2');
  });

  it('signOut stops the live session, removes only the token and keeps the user id', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    secureStoreDriver.seed('vm_user_id', '42');
    await loadUserId();
    renderSession();
    await waitFor(() => expect(shown()).toBe('abc'));
    await act(() => session.signOut());
    expect(shown()).toBe('none');
    expect(m.calls).toContain('stop');
    expect(secureStoreDriver.read('vm_session_token')).toBeNull();
    expect(peekToken()).toBeNull();
    expect(secureStoreDriver.read('vm_user_id')).toBe('42');
    expect(getUserId()).toBe('42');
  });

  it('a failed delete keeps the rider signed in', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    renderSession();
    await waitFor(() => expect(shown()).toBe('abc'));
    secureStoreDriver.failNext('deleteItem');
    await act(async () => {
      await expect(session.signOut()).rejects.toThrow();
    });
    expect(shown()).toBe('abc');
    expect(peekToken()).toBe('abc');
  });
});

describe('post-sign-in steps', () => {
  it('with background location refused: permissions, push, then AllowAlways, and no maker hint', async () => {
    m.background = false;
    m.oem = true;
    secureStoreDriver.seed('vm_session_token', 'abc');
    renderSession();
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('AllowAlways'));
    expect(m.calls).toEqual(['perms', 'push']);
  });

  it('with background location granted the maker hint opens when offered', async () => {
    m.oem = true;
    renderSession();
    await waitFor(() => expect(shown()).toBe('none'));
    expect(m.calls).toEqual([]);
    await act(() => session.signIn('t1'));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('OemHint'));
    expect(m.calls).toEqual(['perms', 'push', 'oem']);
  });

  it('a sign-out during the steps skips the rest; the next sign-in runs them anew', async () => {
    m.background = false;
    let release!: () => void;
    m.permsHeld = new Promise((r) => (release = r));
    secureStoreDriver.seed('vm_session_token', 'abc');
    renderSession();
    await waitFor(() => expect(m.calls).toEqual(['perms']));
    await act(() => session.signOut());
    release();
    m.permsHeld = null;
    // the second round starts after the first was let go, so a first round that went on would show first
    await act(() => session.signIn('t2'));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('AllowAlways'));
    expect(m.calls).toEqual(['perms', 'stop', 'perms', 'push']);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('asks for the maker hint even while the navigator is not ready, and opens nothing', async () => {
    m.oem = true;
    ready.mockReturnValue(false);
    secureStoreDriver.seed('vm_session_token', 'abc');
    renderSession();
    await waitFor(() => expect(m.calls).toEqual(['perms', 'push', 'oem']));
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a stored scene token asks for nothing and sets the staged scene flag', async () => {
    secureStoreDriver.seed('vm_session_token', 'sim-stored');
    renderSession();
    await waitFor(() => expect(committed).toContain('sim-stored'));
    expect(shown()).toBe('sim-stored');
    // the post-sign-in steps would have asked for permissions at once, in the effect of that commit
    expect(m.calls).toEqual([]);
    expect(isSimScene()).toBe(true);
  });
});

describe('staged scene', () => {
  const confirm = () => dialogsDriver.press(dialogsDriver.current()!.buttons[1]);

  it('a file whose first line lacks the prefix is ignored, and the file is removed', async () => {
    await filesDriver.seed(SCENE_FILE, 'token-1\n42');
    renderSession();
    // the launch link is read only after the file's scene was taken in or turned away
    await waitFor(() => expect(linksDriver.calls.some((c) => c.op === 'getInitialURL')).toBe(true));
    expect(filesDriver.calls.some((c) => c.op === 'remove')).toBe(true);
    expect(dialogsDriver.current()).toBeNull();
    expect(await filesDriver.read(SCENE_FILE)).toBeNull();
  });

  it('signs in only after confirmation and never shows the token', async () => {
    await filesDriver.seed(SCENE_FILE, '  sim-secret  \n\nauto\nimperial|24h\n\nface\n');
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    const d = dialogsDriver.current()!;
    expect(`${d.title} ${d.message}`).not.toContain('sim-secret');
    expect(d.buttons).toHaveLength(2);
    expect(shown()).toBe('none');
    expect(isSimScene()).toBe(false);

    act(confirm);
    expect(shown()).toBe('sim-secret');
    expect(isSimScene()).toBe(true);
    expect(getSimNavTarget()).toBe('auto');
    expect(getSimFaceTarget()).toBe(true);
    // regional formats in memory only
    expect(regionPrefs()).toEqual({ units: 'imperial', time: 'auto' });
    expect(secureStoreDriver.read('vm_region_settings')).toBeNull();
    await waitFor(() => expect(secureStoreDriver.read('vm_session_token')).toBe('sim-secret'));
    expect(m.calls).toEqual([]);
  });

  it('a scene whose token cannot be stored holds for this run: requests carry its token', async () => {
    await filesDriver.seed(SCENE_FILE, 'sim-unstored');
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    secureStoreDriver.failNext('setItem');
    act(confirm);
    await waitFor(() => expect(secureStoreDriver.calls.some((c) => c.op === 'setItem')).toBe(true));
    await act(async () => {});
    expect(shown()).toBe('sim-unstored');
    expect(peekToken()).toBe('sim-unstored');
    expect(secureStoreDriver.read('vm_session_token')).toBeNull();
  });

  it('a refusal changes nothing and the file stays deleted', async () => {
    await filesDriver.seed(SCENE_FILE, 'sim-x\n7\n\n|h12');
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    act(() => dialogsDriver.press(0));
    expect(shown()).toBe('none');
    expect(regionPrefs()).toEqual({ units: 'auto', time: 'auto' });
    expect(await filesDriver.read(SCENE_FILE)).toBeNull();
  });

  it('takes the scene from the launch link and from later links', async () => {
    const text = encodeURIComponent('sim-link\n\n\n|h12');
    linksDriver.setInitialURL(`velmora://open?sim-login=1&token=${text}&x=1`);
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    act(confirm);
    expect(shown()).toBe('sim-link');
    expect(regionPrefs()).toEqual({ units: 'auto', time: 'h12' });

    linksDriver.deliverURL('velmora://open?token=sim-ignored');
    linksDriver.deliverURL('velmora://sim-login?token=sim-second');
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    act(confirm);
    expect(shown()).toBe('sim-second');
  });

  it('a scene accepted while the stored token is being read wins', async () => {
    secureStoreDriver.seed('vm_session_token', 'stored');
    const release = secureStoreDriver.hold('getItem');
    linksDriver.setInitialURL('app://sim-login?token=sim-first');
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    act(confirm);
    release();
    await waitFor(() => expect(screen.getByTestId('token').textContent).not.toBe('loading'));
    expect(shown()).toBe('sim-first');
  });

  it('opens LiveRide and then Chat once the navigator is ready', async () => {
    ready.mockReturnValueOnce(false).mockReturnValueOnce(false).mockReturnValue(true);
    await filesDriver.seed(SCENE_FILE, 'sim-a\n42\n\n\nchat');
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    vi.useFakeTimers();
    act(confirm);
    act(() => vi.advanceTimersByTime(1200 + 300));
    expect(navigate).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(300));
    expect(navigate).toHaveBeenCalledWith('LiveRide', { id: '42' });
    act(() => vi.advanceTimersByTime(900));
    expect(navigate).toHaveBeenLastCalledWith('Chat', { id: '42' });
  });

  it.each([
    ['results', 'Results'],
    ['', 'LiveRide'],
  ])('screen line %j opens %s', async (line, route) => {
    await filesDriver.seed(SCENE_FILE, `sim-a\n9\n\n\n${line}`);
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    vi.useFakeTimers();
    act(confirm);
    act(() => vi.advanceTimersByTime(5000));
    expect(navigate.mock.calls).toEqual([[route, { id: '9' }]]);
  });

  it('gives up silently when the navigator never becomes ready, and a token-only scene opens nothing', async () => {
    ready.mockReturnValue(false);
    await filesDriver.seed(SCENE_FILE, 'sim-a\n42');
    renderSession();
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    vi.useFakeTimers();
    act(confirm);
    act(() => vi.advanceTimersByTime(1200 + 40 * 300 + 10_000));
    expect(navigate).not.toHaveBeenCalled();
    expect(ready).toHaveBeenCalledTimes(41);
  });
});

describe('TrackResumeRunner', () => {
  it('does nothing without a token, even on a return to the foreground', async () => {
    renderSession(<TrackResumeRunner />);
    await waitFor(() => expect(shown()).toBe('none'));
    vi.useFakeTimers();
    act(toForeground);
    // the change reaches its listeners as a task of its own; the work would start right in the listener
    act(() => vi.runAllTimers());
    expect(recoverOrphanTracks).not.toHaveBeenCalled();
    expect(m.calls.filter((c) => c === 'recover' || c === 'resume')).toEqual([]);
  });

  it('with a token recovers orphans before the pending retry, at start and on every return', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    renderSession(<TrackResumeRunner />);
    const work = () => m.calls.filter((c) => c === 'recover' || c === 'resume');
    await waitFor(() => expect(work()).toEqual(['recover', 'resume']));
    act(toForeground);
    await waitFor(() => expect(work()).toEqual(['recover', 'resume', 'recover', 'resume']));
    await act(() => session.signOut());
    vi.useFakeTimers();
    act(toForeground);
    // the change reaches its listeners as a task of its own; a run would start right in the listener
    act(() => vi.runAllTimers());
    expect(recoverOrphanTracks).toHaveBeenCalledTimes(2);
    expect(resumePending).toHaveBeenCalledTimes(2);
    expect(work()).toHaveLength(4);
  });
});
