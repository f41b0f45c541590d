/*
 * Drives the permission round and the one-time maker hint through the platform drivers. A test
 * first scripts what the system will answer, then runs the round and checks three things: the
 * result, the calls each driver recorded, and the note that reached the test service. The hint
 * tests depend on the marker file, which carries the answer from one call to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withTestService } from '../test/service';
import { deviceDriver } from '../platform/device';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { locationDriver } from '../platform/location';
import { PERMISSIONS, permissionsDriver } from '../platform/permissions';
import { pushDriver } from '../platform/push';
import { ensureAllPermissions, OEM_HINT_MARKER, shouldShowOemHint } from './permissions';

/**
 * Shared by the tests of this file, so the diagnostics it collects are emptied before each one.
 */
const svc = withTestService();

beforeEach(() => {
  // Setting the length empties the service's own array in place, so its reference stays valid.
  svc.db.diagnostics.length = 0;
});

/**
 * Notes of other phases are left out. ensureAllPermissions waits for its report, so this can be
 * read right after it resolves.
 */
const notes = (): string[] =>
  svc.db.diagnostics.map((d) => d.body as { phase: string; note: string }).filter((b) => b.phase === 'perms').map((b) => b.note);

/**
 * Location calls only; the notification and Bluetooth questions asked between foreground and
 * background do not show up here.
 */
const ops = (): string[] => locationDriver.calls.map((c) => c.op);

describe('ensureAllPermissions', () => {
  it('asks for what is not granted, in order, and reports the outcome', async () => {
    const r = await ensureAllPermissions({ skip: false });
    expect(r).toEqual({ location: true, background: true, notifications: true, bluetooth: true });
    // Each kind is read before it is requested, and background comes last because it depends on
    // the foreground answer.
    expect(ops()).toEqual([
      'getForegroundPermissions',
      'requestForegroundPermissions',
      'getBackgroundPermissions',
      'requestBackgroundPermissions',
    ]);
    // The three Bluetooth permissions go out as one request.
    expect(permissionsDriver.requests()).toEqual([
      [PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_ADVERTISE, PERMISSIONS.BLUETOOTH_CONNECT],
    ]);
    expect(notes()).toEqual(['loc=true bg=true notif=true bt=true api=android34']);
  });

  // Background is asked only when the location result is true; otherwise it keeps its initial
  // false and not even its state is read.
  it('with foreground location refused neither asks for nor grants background location', async () => {
    locationDriver.setPermission('fg', 'undetermined', { onRequest: 'denied' });
    const r = await ensureAllPermissions();
    expect(r.location).toBe(false);
    expect(r.background).toBe(false);
    expect(ops()).not.toContain('getBackgroundPermissions');
    expect(ops()).not.toContain('requestBackgroundPermissions');
  });

  it('does not ask again where the system will not, and counts a failed read as refused', async () => {
    // The second argument is canAskAgain. With false, the refused state is final and no request
    // follows.
    locationDriver.setPermission('fg', locationDriver.perm('denied', false));
    expect((await ensureAllPermissions()).location).toBe(false);
    expect(ops()).toEqual(['getForegroundPermissions']);

    resetAllDrivers();
    locationDriver.setPermission('fg', 'granted');
    locationDriver.setPermission('bg', locationDriver.perm('denied', false));
    const r = await ensureAllPermissions();
    expect([r.location, r.background]).toEqual([true, false]);
    expect(ops()).not.toContain('requestBackgroundPermissions');

    resetAllDrivers();
    // Each question is caught on its own, so two failed reads turn into false while Bluetooth is
    // still asked and granted.
    locationDriver.failNext('getForegroundPermissions');
    pushDriver.failNext('getPermissions');
    const f = await ensureAllPermissions();
    expect([f.location, f.notifications, f.bluetooth]).toEqual([false, false, true]);
  });

  // Below the runtime level the answer is true with no request, which is why the API 30 row
  // expects 0. From 31 on a single request is made, and one answer other than granted among the
  // three makes the result false.
  it.each([
    ['API 30: true without a request', 30, {}, true, 0],
    ['API 31, all granted', 31, {}, true, 1],
    ['one of three refused', 33, { [PERMISSIONS.BLUETOOTH_ADVERTISE]: 'denied' as const }, false, 1],
    ['never ask again', 34, { [PERMISSIONS.BLUETOOTH_CONNECT]: 'never_ask_again' as const }, false, 1],
  ])('bluetooth, %s', async (_name, api, answers, expected, requests) => {
    deviceDriver.set({ androidApiLevel: api });
    for (const [p, a] of Object.entries(answers)) permissionsDriver.setAnswer(p, a);
    const r = await ensureAllPermissions();
    expect(r.bluetooth).toBe(expected);
    expect(permissionsDriver.requests()).toHaveLength(requests);
    // The closing anchor ties the level to the end of the note, so the result and the API level
    // are checked together.
    expect(notes()[0]).toMatch(new RegExp(`bt=${expected} api=android${api}$`));
  });

  it('notifications: granted ones are not asked again, a refusal is false', async () => {
    pushDriver.setPermission('granted');
    expect((await ensureAllPermissions()).notifications).toBe(true);
    // A granted state returns after the read alone; a request would appear as a second call.
    expect(pushDriver.calls.map((c) => c.op)).toEqual(['getPermissions']);
    resetAllDrivers();
    pushDriver.setPermission('undetermined', { onRequest: 'denied' });
    expect((await ensureAllPermissions()).notifications).toBe(false);
  });

  // Skip returns before the first driver call, and the report is left out too.
  it('with skip asks nothing and reports nothing', async () => {
    expect(await ensureAllPermissions({ skip: true })).toEqual({
      location: false,
      background: false,
      notifications: false,
      bluetooth: false,
    });
    expect(locationDriver.calls).toEqual([]);
    expect(pushDriver.calls).toEqual([]);
    expect(permissionsDriver.calls).toEqual([]);
    expect(notes()).toEqual([]);
  });

  it('still resolves when the report cannot be sent', async () => {
    // The report's failure is swallowed, so the round still hands back the answers it collected.
    svc.failNext('/debug/client', 500);
    expect((await ensureAllPermissions()).location).toBe(true);
  });
});

describe('shouldShowOemHint', () => {
  // Brand and manufacturer are joined, lowercased and searched for a family name. One match is
  // enough and a null counts as empty text, so POCO with no manufacturer still qualifies.
  it.each([
    ['Redmi', 'Xiaomi'],
    ['POCO', null],
    [null, 'blackshark'],
  ])('a %s / %s phone answers yes once per installation', async (brand, manufacturer) => {
    deviceDriver.set({ brand, manufacturer });
    expect(await shouldShowOemHint()).toBe(true);
    // The marker holds the time in milliseconds as digits, but only its existence decides the
    // later answers.
    expect(await filesDriver.read(OEM_HINT_MARKER)).toMatch(/^\d+$/);
    expect(await shouldShowOemHint()).toBe(false);
    expect(await shouldShowOemHint()).toBe(false);
  });

  it('any other phone answers no and writes no marker', async () => {
    deviceDriver.set({ brand: 'samsung', manufacturer: 'Samsung' });
    expect(await shouldShowOemHint()).toBe(false);
    // The maker is checked before the marker, so other phones never touch the file.
    expect(await filesDriver.read(OEM_HINT_MARKER)).toBeNull();
  });

  it('a failed check or write answers no', async () => {
    deviceDriver.set({ brand: 'Redmi', manufacturer: 'Xiaomi' });
    // Three calls in a row: the existence check fails, then the write fails, and both answer no.
    // Neither leaves a marker behind, so the third call, with nothing failing, still answers yes.
    filesDriver.failNext('exists', /oem-hint-shown/);
    expect(await shouldShowOemHint()).toBe(false);
    filesDriver.failNext('writeText', /oem-hint-shown/);
    expect(await shouldShowOemHint()).toBe(false);
    expect(await shouldShowOemHint()).toBe(true);
  });
});
