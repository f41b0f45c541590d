// The session near the root of the tree: loads the stored token, signs in and
// out, runs the post-sign-in steps whenever a token arrives, and takes in a
// staged demonstration scene from a file or a link once the user confirms.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { FALL_DETECT_ENABLED } from '../app/buildInfo';
import { navigationRef } from '../app/navigationRef';
import { tr } from '../i18n/lookup';
import { setRegionPrefsLocal, type RegionPrefs } from '../i18n/region';
import { stop as stopLiveSession } from '../link/liveSession';
import { AppState } from '../platform/appState';
import { alert } from '../platform/dialogs';
import { documentDirectory, exists, readText, remove } from '../platform/files';
import { addUrlListener, getInitialURL } from '../platform/links';
import { google } from '../platform/socialSignIn';
import { setSimFaceTarget, setSimNavTarget, setSimScene } from '../recording/position';
import { ensureMotionPermission } from '../recording/safetySettings';
import { clearToken, getToken, setToken } from './credentials';
import { ensureAllPermissions, shouldShowOemHint } from './permissions';
import { registerForPush } from './push';

export interface SessionContext {
  token: string | null;
  loading: boolean;
  signIn(token: string): Promise<void>;
  signOut(): Promise<void>;
}

const SCENE_PREFIX = 'sim-';
export const SCENE_FILE = documentDirectory + 'sim-token.txt';
const OPEN_DELAY_MS = 1200;
const OPEN_RETRY_MS = 300;
const OPEN_RETRIES = 40;
const CHAT_AFTER_MS = 900;

const Ctx = createContext<SessionContext>({
  token: null,
  loading: true,
  signIn: async () => {},
  signOut: async () => {},
});

export function useSession(): SessionContext {
  return useContext(Ctx);
}

export const isSceneToken = (t: string | null | undefined): t is string => !!t && t.startsWith(SCENE_PREFIX);

/** The `token` query value of a link that holds "sim-login", decoded; null otherwise. */
export function sceneTokenFromLink(url: string | null | undefined): string | null {
  if (!url || !url.includes('sim-login')) return null;
  const m = /[?&]token=([^&]*)/.exec(url);
  if (!m || !m[1]) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** Line 4 of a scene: "units|clock"; a word that is not known means auto. */
export function parseSceneFormats(line: string): RegionPrefs {
  const [u, c] = line.split('|').map((s) => s.trim());
  return {
    units: u === 'metric' || u === 'imperial' ? u : 'auto',
    time: c === 'h24' || c === 'h12' ? c : 'auto',
  };
}

/** Runs the post-sign-in steps once; never rejects. */
async function afterSignIn(): Promise<void> {
  const perms = await ensureAllPermissions({ skip: false }).catch(() => null);
  if (FALL_DETECT_ENABLED) await ensureMotionPermission().catch(() => {});
  await registerForPush().catch(() => {});
  if (perms && !perms.background) {
    if (navigationRef.isReady()) navigationRef.navigate('AllowAlways');
    return;
  }
  // asked even when the navigator is not ready: the hint is offered once either way
  const oem = await shouldShowOemHint().catch(() => false);
  if (oem && navigationRef.isReady()) navigationRef.navigate('OemHint');
}

export function SessionProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const [token, setSessionToken] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [sceneMode, setSceneMode] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const intakeStarted = useRef(false);

  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);

  // a stored token only fills an empty session: a scene accepted meanwhile wins
  const adoptStored = useCallback((stored: string | null) => {
    if (!stored) return;
    if (isSceneToken(stored)) {
      setSceneMode(true);
      setSimScene(true);
    }
    setSessionToken((cur) => cur ?? stored);
  }, []);

  const openSceneScreen = useCallback(
    (rideId: string, screen: string) => {
      let tries = 0;
      const attempt = () => {
        if (!navigationRef.isReady()) {
          if (tries++ < OPEN_RETRIES) later(OPEN_RETRY_MS, attempt);
          return;
        }
        if (screen === 'results') {
          navigationRef.navigate('Results', { id: rideId });
          return;
        }
        navigationRef.navigate('LiveRide', { id: rideId });
        if (screen === 'chat') {
          later(CHAT_AFTER_MS, () => {
            if (navigationRef.isReady()) navigationRef.navigate('Chat', { id: rideId });
          });
        }
      };
      later(OPEN_DELAY_MS, attempt);
    },
    [later],
  );

  const applyScene = useCallback(
    (lines: string[]) => {
      const sceneToken = lines[0];
      const [, rideId = '', navTarget = '', formats = '', screen = '', face = ''] = lines;
      if (navTarget) setSimNavTarget(navTarget);
      if (face === 'face') setSimFaceTarget(true);
      if (formats) setRegionPrefsLocal(parseSceneFormats(formats));
      if (rideId) openSceneScreen(rideId, screen);
      setSceneMode(true);
      setSimScene(true);
      setSessionToken(sceneToken);
      // the scene holds for this run even when the store refuses it, so requests carry its token
      setToken(sceneToken, { keepOnFailure: true }).catch(() => {});
    },
    [openSceneScreen],
  );

  const acceptScene = useCallback(
    (text: string) => {
      const lines = text.split('\n').map((l) => l.trim());
      if (!isSceneToken(lines[0])) return;
      // the scene token itself is never shown
      alert(tr('scene.confirmTitle'), tr('scene.confirmMessage'), [
        { text: tr('nav.otmena'), style: 'cancel' },
        { text: tr('scene.confirmYes'), onPress: () => applyScene(lines) },
      ]);
    },
    [applyScene],
  );

  useEffect(() => {
    let alive = true;
    getToken()
      .then((t) => {
        if (alive) adoptStored(t);
      })
      .catch(() => {})
      .finally(() => {
        if (alive) setLoading(false);
      });

    // a token whose first read failed is picked up on the next return to the foreground
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      getToken()
        .then((t) => {
          if (alive) adoptStored(t);
        })
        .catch(() => {});
    });

    let linkSub: { remove(): void } | null = null;
    if (!intakeStarted.current) {
      intakeStarted.current = true;
      void (async () => {
        try {
          if (await exists(SCENE_FILE)) {
            const text = await readText(SCENE_FILE);
            await remove(SCENE_FILE, { idempotent: true });
            if (alive) acceptScene(text);
          }
        } catch {
          // no scene from the file
        }
        try {
          const t = sceneTokenFromLink(await getInitialURL());
          if (t !== null && alive) acceptScene(t);
        } catch {
          // no launch link
        }
      })();
    }
    linkSub = addUrlListener((url) => {
      const t = sceneTokenFromLink(url);
      if (t !== null && alive) acceptScene(t);
    });

    const pending = timers.current;
    return () => {
      alive = false;
      sub.remove();
      linkSub?.remove();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [adoptStored, acceptScene]);

  useEffect(() => {
    if (!token || sceneMode) return;
    void afterSignIn().catch(() => {});
  }, [token, sceneMode]);

  const signIn = useCallback(async (next: string) => {
    await setToken(next);
    setSessionToken(next);
  }, []);

  const signOut = useCallback(async () => {
    try {
      await stopLiveSession();
    } catch {
      // the session ends anyway
    }
    try {
      await google.signOut();
    } catch {
      // not signed in there
    }
    await clearToken();
    setSessionToken(null);
  }, []);

  const value = useMemo<SessionContext>(() => ({ token, loading, signIn, signOut }), [token, loading, signIn, signOut]);
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}
