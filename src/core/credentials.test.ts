/*
 * Pins down how the session token and the user id stay in step between memory and the secure
 * store. Each test starts with reset drivers and credentials, seeds the store where it needs to,
 * and uses the driver's holds and failures to decide how reads and writes end. The expectations
 * then compare what getToken resolves to, what peekToken shows at that moment and what the driver
 * itself holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { secureStoreDriver } from '../platform/secureStore';
import {
  __resetForTests,
  clearToken,
  getToken,
  getUserId,
  loadUserId,
  migrateLocked,
  peekToken,
  rememberUserId,
  setToken,
} from './credentials';

beforeEach(() => {
  resetAllDrivers();
  __resetForTests();
});

describe('token', () => {
  it('a failed read gives null and the next call reads again', async () => {
    secureStoreDriver.seed('vm_session_token', 'tok');
    secureStoreDriver.failNext('getItem');
    // A failed read must not be remembered as "no token": the second call goes back to the store
    // and finds "tok".
    expect(await getToken()).toBeNull();
    expect(peekToken()).toBeNull();
    expect(await getToken()).toBe('tok');
    expect(peekToken()).toBe('tok');
  });

  it('is read from the store once, then from the cache', async () => {
    secureStoreDriver.seed('vm_session_token', 'tok');
    await getToken();
    await getToken();
    expect(secureStoreDriver.calls.filter((c) => c.op === 'getItem')).toHaveLength(1);
  });

  it('a token set while the first read is under way wins over what the read finds', async () => {
    secureStoreDriver.seed('vm_session_token', 'old');
    // Both operations are held so that the read is still open when setToken runs. The read is
    // released first, while the write still waits, so "fresh" cannot have come from the store.
    const releaseRead = secureStoreDriver.hold('getItem');
    const releaseWrite = secureStoreDriver.hold('setItem');
    const reading = getToken();
    const writing = setToken('fresh');
    releaseRead();
    expect(await reading).toBe('fresh');
    releaseWrite();
    await writing;
    expect(await getToken()).toBe('fresh');
  });

  it('a failed write or delete leaves the cache as the store has it', async () => {
    secureStoreDriver.seed('vm_session_token', 'old');
    expect(await getToken()).toBe('old');
    secureStoreDriver.failNext('setItem');
    await expect(setToken('new')).rejects.toThrow();
    // The new value shows in the cache before its write ends, so a failure has to put the earlier
    // one back.
    expect(peekToken()).toBe('old');
    secureStoreDriver.failNext('deleteItem');
    await expect(clearToken()).rejects.toThrow();
    expect(peekToken()).toBe('old');
    expect(secureStoreDriver.read('vm_session_token')).toBe('old');

    // before the first read: the cache stays unfilled, so the next call reads the store
    __resetForTests();
    secureStoreDriver.failNext('setItem');
    await expect(setToken('new')).rejects.toThrow();
    // peekToken gives null both for an unfilled cache and for a known lack of a token. The
    // getToken after it tells them apart by finding "old".
    expect(peekToken()).toBeNull();
    expect(await getToken()).toBe('old');
  });

  it.each([
    ['before the first read', false],
    ['after the stored token was read', true],
  ])('a failed write does not undo a later change (%s)', async (_l, readFirst) => {
    secureStoreDriver.seed('vm_session_token', 'old');
    if (readFirst) expect(await getToken()).toBe('old');
    secureStoreDriver.failNext('setItem');
    const release = secureStoreDriver.hold('setItem');
    // Neither call is awaited, so the clear is issued while the write of "t1" is still held. When
    // that write fails, restoring the value from before it would bring "old" back after the
    // sign-out.
    const failing = setToken('t1');
    const later = clearToken();
    release();
    await expect(failing).rejects.toThrow();
    await later;
    // signed out: no token in the store, and none comes back from the cache
    expect(secureStoreDriver.read('vm_session_token')).toBeNull();
    expect(peekToken()).toBeNull();
    expect(await getToken()).toBeNull();
    // The reverse case: the write succeeds and the delete issued behind it fails. The cache must
    // go back to "t2", which the store now has, and not to the null from before setToken.
    const again = setToken('t2');
    secureStoreDriver.failNext('deleteItem');
    const clearing = clearToken();
    await again;
    await expect(clearing).rejects.toThrow();
    expect(peekToken()).toBe('t2');
  });

  it('set and clear store with the after-first-unlock policy and update the cache at once', async () => {
    const w = setToken('t1');
    // Checked before the write is awaited, so callers of peekToken see a change without waiting
    // for the store.
    expect(peekToken()).toBe('t1');
    await w;
    expect(secureStoreDriver.accessibilityOf('vm_session_token')).toBe('afterFirstUnlock');
    const d = clearToken();
    expect(peekToken()).toBeNull();
    await d;
    expect(secureStoreDriver.read('vm_session_token')).toBeNull();
  });
});

describe('user id and migration', () => {
  it('remembers a new id once and leaves failures unseen', async () => {
    // Neither the repeated id nor the empty one causes a write, so the log shows a single setItem
    // and "7" stays.
    rememberUserId('7');
    rememberUserId('7');
    rememberUserId('');
    await Promise.resolve();
    expect(getUserId()).toBe('7');
    expect(secureStoreDriver.calls.filter((c) => c.op === 'setItem')).toHaveLength(1);
    secureStoreDriver.failNext('setItem');
    rememberUserId('8');
    // The id is kept in memory although its write fails, unlike the token, which goes back to its
    // earlier value.
    expect(getUserId()).toBe('8');
  });

  it('loadUserId gives null on a failed read', async () => {
    secureStoreDriver.seed('vm_user_id', '5');
    secureStoreDriver.failNext('getItem');
    expect(await loadUserId()).toBeNull();
    expect(await loadUserId()).toBe('5');
  });

  it('migrateLocked rewrites both values with the after-first-unlock policy and never rejects', async () => {
    secureStoreDriver.seed('vm_session_token', 'tok');
    secureStoreDriver.seed('vm_user_id', '5');
    await migrateLocked();
    expect(secureStoreDriver.accessibilityOf('vm_session_token')).toBe('afterFirstUnlock');
    expect(secureStoreDriver.accessibilityOf('vm_user_id')).toBe('afterFirstUnlock');
    // From here on no write can succeed, yet the migration still has to resolve.
    secureStoreDriver.failAlways('setItem');
    __resetForTests();
    await expect(migrateLocked()).resolves.toBeUndefined();
  });
});
