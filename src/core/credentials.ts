// The rider's bearer token and own user id, kept in the secure store with an
// in-memory cache so every request reads the token cheaply.
import { deleteItem, getItem, setItem } from '../platform/secureStore';

const TOKEN_KEY = 'vm_session_token';
const USER_ID_KEY = 'vm_user_id';
const ACCESS = { accessible: 'afterFirstUnlock' as const };

// `filled` stays false after a failed read, so the next call reads again.
type TokenCache = { filled: false } | { filled: true; value: string | null };
let tokenCache: TokenCache = { filled: false };
let userIdCache: string | null = null;

/** The session token; never rejects (a failed read gives null and is retried next time). */
export async function getToken(): Promise<string | null> {
  if (tokenCache.filled) return tokenCache.value;
  let read: string | null;
  try {
    read = await getItem(TOKEN_KEY);
  } catch {
    return peekToken();
  }
  // a setToken/clearToken that ran during the read wins over what was read
  if (!isFilled()) tokenCache = { filled: true, value: read };
  return peekToken();
}

function isFilled(): boolean {
  return tokenCache.filled;
}

/** The cached token or null; never touches the store. */
export function peekToken(): string | null {
  return tokenCache.filled ? tokenCache.value : null;
}

/**
 * Caches at once, so requests made meanwhile already carry the change; a
 * store that refuses it puts the cache back, unless a later change came.
 */
async function change(next: TokenCache, write: () => Promise<void>, keepOnFailure: boolean): Promise<void> {
  const before = tokenCache;
  tokenCache = next;
  try {
    await write();
  } catch (e) {
    if (!keepOnFailure && tokenCache === next) tokenCache = before;
    throw e;
  }
}

/** `keepOnFailure` keeps the token for this run even when the store refuses it (a staged scene). */
export function setToken(token: string, opts?: { keepOnFailure?: boolean }): Promise<void> {
  return change({ filled: true, value: token }, () => setItem(TOKEN_KEY, token, ACCESS), opts?.keepOnFailure ?? false);
}

export function clearToken(): Promise<void> {
  return change({ filled: true, value: null }, () => deleteItem(TOKEN_KEY), false);
}

export function getUserId(): string | null {
  return userIdCache;
}

export async function loadUserId(): Promise<string | null> {
  let id: string | null;
  try {
    id = await getItem(USER_ID_KEY);
  } catch {
    id = null;
  }
  userIdCache = id;
  return id;
}

export function rememberUserId(id: string | null | undefined): void {
  if (!id || id === userIdCache) return;
  userIdCache = id;
  setItem(USER_ID_KEY, id, ACCESS).catch(() => {});
}

/** Forgets the stored user id, for an account that no longer exists. */
export async function forgetUserId(): Promise<void> {
  userIdCache = null;
  await deleteItem(USER_ID_KEY);
}

/** Re-stores both values with the after-first-unlock policy; run once per launch. */
export async function migrateLocked(): Promise<void> {
  try {
    const token = await getToken();
    if (token) await setItem(TOKEN_KEY, token, ACCESS);
  } catch {
    // ignored: the old entry stays readable as it was
  }
  try {
    const id = await getItem(USER_ID_KEY);
    if (id) await setItem(USER_ID_KEY, id, ACCESS);
  } catch {
    // ignored
  }
}

export function __resetForTests(): void {
  tokenCache = { filled: false };
  userIdCache = null;
}
