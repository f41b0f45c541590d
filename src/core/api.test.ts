// Every api method against the stand-in service over real HTTP: what reaches
// the service and what comes back; then the refusals callers depend on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../test/service';
import { signedInUser, type TestUser } from '../../service/testUsers';
import { addMessage } from '../../service/routes/common';
import type { Service } from '../../service/server';
import { httpDriver, secretMark } from '../platform/http';
import { documentDirectory, filesDriver } from '../platform/files';
import { currentLocale } from '../i18n/lookup';
import { clearToken, setToken } from './credentials';
import { httpStatus } from './client';
import { api, type EmergencyInfo, type TrackPoint } from './api';

/**
 * Set in `beforeAll`, as are `u` and `w`. The tables below are built earlier, while the module
 * loads, so they may touch these three only inside functions that run during a test.
 */
let svc: Service;
/**
 * The cast to never lets the record start empty. Roles are fixed for the whole file: a leads
 * `w.ride`, b rides in it, c is invited to the planned ride, d exists to be deleted, and e stays
 * outside `w.ride` so that the refusal tests have an outsider.
 */
const u: Record<'a' | 'b' | 'c' | 'd' | 'e', TestUser> = {} as never;
/** Ids of the fixtures made before the table runs. */
const w = {
  ride: '', // active ride: a leads, b rides
  code: '',
  planned: '', // gathering ride of a, c invited to it
  doomed: '', // a's ride to delete
  gathering: '', // a's ride to cancel
  joinable: '', // a's ride that e joins by code
  joinCode: '',
  track: '', // a's track in `ride`
  imported: '',
  shared: '', // a's track shared with b
  waypoint: '', // a's point shared with the ride
  spare: '', // a's point to delete
  message: '',
  photo: '',
  newToken: '',
};

/**
 * The null fields are part of the test: the rows that read this record back compare the whole
 * object, so a service that dropped them would fail.
 */
const emergency: EmergencyInfo = {
  own_phone: '+100200300',
  contact_name: 'Vera',
  contact_phone: '+100200301',
  blood_group: 'A+',
  health: null,
  allergies: 'penicillin',
  notes: null,
};

/**
 * The `diagFall` row compares the whole body, so the null readings in the sample must reach the
 * service as null and not be left out.
 */
const fallWindow = {
  at: 1_798_794_000_000,
  rideId: '7',
  carry: 'holder',
  peakMs2: 41.2,
  hz: 50,
  baseline: { magMean: 9.8, magStd: 0.4, gyroStd: 6 },
  samples: [{ t: 0, ax: 0.1, ay: 0.2, az: 9.8, gx: null, gy: null, gz: null, v: 31 }],
  label: 'false',
};

/**
 * Each point is worked out from its seq alone, so two calls with overlapping ranges agree on the
 * shared points. `pts(0, 5)` and `pts(3, 4)` both hold seq 3 and 4 with equal values. Seq 6 has
 * latitude 55.756 and elevation 156.
 */
const pts = (from: number, n: number): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => ({
    seq: from + i,
    lat: 55.75 + (from + i) * 0.001,
    lng: 37.62,
    t: 1_700_000_000_000 + (from + i) * 1000,
    ele: 150 + (from + i),
    speed: 30,
  }));

/**
 * Switches the user for the api calls that follow; null signs out. The choice lasts until the next
 * call, so a test has to set its own user first.
 */
async function as(who: keyof typeof u | null): Promise<void> {
  if (who) await setToken(u[who].token);
  else await clearToken();
}

// The order of these steps matters. Users come first, then the rides of a, then b joins by invite
// code, and only after that is the ride started and given a track. The ids end up in `w`, from
// where the rows read them.
beforeAll(async () => {
  svc = await startTestService();
  // Later rows expect a user's name to be the letter before the "@", such as 'b'. The exception is
  // a, renamed by the `updateProfile` row.
  for (const k of ['a', 'b', 'c', 'd', 'e'] as const) u[k] = await signedInUser(svc, `${k}@riders.test`);
  // Seven bytes long, which is the count the `uploadImage` row expects in the request log.
  await filesDriver.seed(`${documentDirectory}photo.PNG`, new Uint8Array([137, 80, 78, 71, 1, 2, 3]));

  await as('a');
  const ride = (await api.createRide({ scheduledAt: '2027-01-02T08:00:00.000Z', name: 'Loop' })).ride;
  w.ride = ride.id;
  w.code = ride.invite_code;
  // Left in the gathering state on purpose: the rows for invite, rsvp, start, finish and transfer
  // walk this one ride through its life.
  w.planned = (await api.createRide({ scheduledAt: '2027-02-01T08:00:00.000Z' })).ride.id;
  w.doomed = (await api.createRide({})).ride.id;
  w.gathering = (await api.createRide({})).ride.id;
  // Created already active, and kept apart from `w.ride` so that e can join a ride without
  // becoming a member of the one e must be refused from.
  const joinable = (await api.createRide({ start: true })).ride;
  w.joinable = joinable.id;
  w.joinCode = joinable.invite_code;
  await as('b');
  await api.joinRide(w.code);
  await as('a');
  await api.startRide(w.ride);
  w.track = (await api.trackStart(w.ride)).track.id;
  // Stores seq 0 to 4. The `trackPoints` row later sends 3 to 6, which overlaps by two.
  await api.trackPoints(w.track, pts(0, 5));
  w.imported = ((await api.trackImport('Spare', [{ lat: 1, lng: 2, ele: null }, { lat: 1.01, lng: 2, ele: null }])) as {
    track: { id: string };
  }).track.id;
  w.shared = ((await api.trackImport('Gift', [{ lat: 1, lng: 2, ele: 5 }, { lat: 1.02, lng: 2, ele: 9 }])) as {
    track: { id: string };
  }).track.id;
  // Gives b a shared track for the `trackExtras` row to find and the `removeSharedTrack` row to
  // take away.
  await api.trackShare(w.shared, u.b.id);
  w.photo = (await api.uploadImage(`${documentDirectory}photo.PNG`)).url;
  await api.createWaypoint({ lat: 55.7, lng: 37.6, title: 'Ford', rideId: w.ride, shareToRide: true, group: 'forest' });
  await api.createWaypoint({ lat: 55.8, lng: 37.7, title: 'Spare', rideId: null, shareToRide: false });
  // The ids are picked out of the list by title, so the two titles must stay different from each
  // other.
  const mine = (await api.waypoints()).waypoints;
  w.waypoint = mine.find((p) => p.title === 'Ford')!.id;
  w.spare = mine.find((p) => p.title === 'Spare')!.id;
  // a chat point, as the socket would store it
  w.message = addMessage(svc.db, w.ride, { userId: u.b.id, kind: 'text', text: 'mud here', cid: 'c-1', lat: 55.76, lng: 37.63 }).message.id;
});

afterAll(async () => {
  // The optional call covers a service that failed to start, where `svc` was not assigned.
  await svc?.close();
});

/**
 * One api method, or one variant of it, with the request it must produce. `run` has to leave
 * exactly one request in the log. `path` and `body` are called after `run`, so they may use what
 * it changed.
 */
interface Row {
  name: string;
  /**
   * Null means signed out, and the test then expects no Authorization header.
   */
  who: keyof typeof u | null;
  run: () => Promise<unknown>;
  method: string;
  /**
   * Without the '/vm/api' prefix, which the test adds.
   */
  path: () => string;
  /** Body as the service received it; absent = no body sent. */
  body?: () => unknown;
  /**
   * Runs after the request log has been read, so it may call the api again, or switch the user,
   * without upsetting the one-request count.
   */
  check: (answer: any) => void | Promise<void>;
}

const NO_BODY = undefined;

// every field a ride record and a member carry, also where the value is null
const RIDE_FIELDS = [
  'id', 'name', 'custom_name', 'invite_code', 'role', 'rsvp', 'members', 'status', 'description', 'custom_description',
  'scheduled_at', 'gather_lat', 'gather_lng', 'gather_label', 'started_at', 'ended_at', 'created_at',
];
/**
 * Compared with arrayContaining on the object's keys: a field holding null counts as present, a
 * missing one fails, and extra fields are accepted.
 */
const MEMBER_FIELDS = ['id', 'name', 'avatar_url', 'role', 'rsvp'];

/**
 * The rows share one database and run in the order written, and many rely on earlier ones:
 * `magicExchange` needs the code from `magicRequest`, `blocks` must see an empty list before
 * `block`, and `deleteTrack` must follow `trackLibrary`. Put a new row where its state holds, and
 * check what it leaves behind for the rows after it.
 */
const rows: Row[] = [
  // account, push, emergency information, media and sign-in
  { name: 'authConfig', who: 'a', run: () => api.authConfig(), method: 'GET', path: () => '/auth/config', check: (a) => expect(a).toBeTypeOf('object') },
  { name: 'me', who: 'a', run: () => api.me(), method: 'GET', path: () => '/me', check: (a) => expect(a.user).toMatchObject({ id: u.a.id, email: 'a@riders.test' }) },
  {
    name: 'updateProfile',
    who: 'a',
    // The new name is seen again much later: `trackExtras` expects 'Anna' as the owner of the
    // track shared with b.
    run: () => api.updateProfile({ name: 'Anna' }),
    method: 'PATCH',
    path: () => '/me',
    body: () => ({ name: 'Anna' }),
    check: (a) => expect(a.user.name).toBe('Anna'),
  },
  {
    name: 'deleteMe',
    who: 'd',
    // No other row uses d, so the account can go for good.
    run: () => api.deleteMe(),
    method: 'DELETE',
    path: () => '/me',
    // The token has to disappear along with the account, otherwise a deleted user would still hold
    // a session.
    check: () => {
      expect(svc.db.users.has(u.d.id)).toBe(false);
      expect(svc.db.tokens.has(u.d.token)).toBe(false);
    },
  },
  {
    name: 'registerPush',
    who: 'a',
    run: () => api.registerPush('dev-token-1', 'android'),
    method: 'POST',
    path: () => '/notifications/register',
    // the call log keeps fingerprints of secrets, never the secrets
    body: () => ({ token: secretMark('dev-token-1'), platform: 'android' }),
    // The service itself stores the real device token; only the request log replaces it with a
    // mark.
    check: () => expect(svc.db.pushTokens.get(u.a.id)?.has('dev-token-1')).toBe(true),
  },
  {
    name: 'notifPrefs',
    who: 'a',
    run: () => api.notifPrefs(),
    method: 'GET',
    path: () => '/notifications/prefs',
    // These are the values before any change, so this row has to stay ahead of `setNotifPrefs`.
    check: (a) => expect(a.prefs).toEqual({ ride: true, share: true, chat: true }),
  },
  {
    name: 'setNotifPrefs',
    who: 'a',
    run: () => api.setNotifPrefs({ chat: false }),
    method: 'PUT',
    path: () => '/notifications/prefs',
    body: () => ({ chat: false }),
    // Only `chat` was sent. The other two flags keep their earlier values, which shows that the
    // update is partial.
    check: (a) => expect(a.prefs).toEqual({ ride: true, share: true, chat: false }),
  },
  { name: 'emergency (none yet)', who: 'a', run: () => api.emergency(), method: 'GET', path: () => '/me/emergency', check: (a) => expect(a.emergency).toBeNull() },
  {
    name: 'updateEmergency',
    who: 'a',
    run: () => api.updateEmergency(emergency),
    method: 'PUT',
    path: () => '/me/emergency',
    // The log holds one mark for the entire serialized body instead of an object. The mark is made
    // from text, so the client must send the keys in the order of the `emergency` constant.
    body: () => secretMark(JSON.stringify(emergency)),
    // Reads the record back through the api, still as a, to show that it was stored with its nulls
    // intact.
    check: async () => expect((await api.emergency()).emergency).toEqual(emergency),
  },
  {
    name: 'memberEmergency',
    who: 'b',
    run: () => api.memberEmergency(w.ride, u.a.id),
    method: 'GET',
    path: () => `/rides/${w.ride}/members/${u.a.id}/emergency`,
    // Depends on two earlier steps: the record stored by `updateEmergency`, and the track of a
    // started in `beforeAll`.
    check: (a) => expect(a).toEqual({ emergency, sos: null, avatar: null, track: w.track }),
  },
  {
    name: 'uploadImage',
    who: 'b',
    run: () => api.uploadImage(`${documentDirectory}photo.PNG`, w.ride),
    // the HTTP driver logs a raw-bytes POST as an upload
    method: 'UPLOAD',
    path: () => `/media?ride=${w.ride}`,
    body: () => ({ fileUri: `${documentDirectory}photo.PNG`, bytes: 7 }),
    check: (a) => {
      expect(a.url.startsWith(`${svc.origin}/media/`)).toBe(true);
      // The part of the address after '/media/' is the key of the stored item.
      const item = svc.db.media.get(a.url.slice(`${svc.origin}/media/`.length));
      expect(item).toMatchObject({ type: 'image/png', ownerId: u.b.id, rideId: w.ride });
    },
  },
  {
    name: 'magicRequest',
    who: null,
    // Mixed case on purpose. The body carries the address as typed, while the service files the
    // code under the lower-case form, which is the one `lastCode` is asked for.
    run: () => api.magicRequest('New@Riders.test'),
    method: 'POST',
    path: () => '/auth/magic/request',
    body: () => ({ email: 'New@Riders.test', locale: currentLocale() }),
    check: () => expect(svc.lastCode('new@riders.test')).toMatch(/^\d{6}$/),
  },
  {
    name: 'magicExchange',
    who: null,
    // The code is fetched when the row runs, after the row above has made the service issue it.
    run: () => api.magicExchange('new@riders.test', svc.lastCode('new@riders.test')!),
    method: 'POST',
    path: () => '/auth/magic/exchange',
    // The code counts as a secret, so the log shows "~" and eight hex digits in its place. The
    // pattern checks that form and not the code itself.
    body: () => ({ email: 'new@riders.test', code: expect.stringMatching(/^~[0-9a-f]{8}$/) }),
    check: (a) => {
      // Follows the token to a user id and that id to the user, which proves the session belongs
      // to the address that asked for the code.
      expect(svc.db.users.get(svc.db.tokens.get(a.token)!)?.email).toBe('new@riders.test');
    },
  },

  // rides
  {
    name: 'rides',
    who: 'b',
    run: () => api.rides(),
    method: 'GET',
    path: () => '/rides',
    check: (a) => {
      // The list must hold this ride alone, as b has joined no other. The two members are a and b.
      expect(a.rides).toEqual([expect.objectContaining({ id: w.ride, role: 'rider', rsvp: 'going', status: 'active', members: 2, name: 'Loop' })]);
      expect(Object.keys(a.rides[0])).toEqual(expect.arrayContaining(RIDE_FIELDS));
    },
  },
  {
    name: 'ride',
    who: 'b',
    run: () => api.ride(w.ride),
    method: 'GET',
    path: () => `/rides/${w.ride}`,
    check: (a) => {
      expect(a.ride).toMatchObject({ id: w.ride, invite_code: w.code, disbanded: false });
      expect(Object.keys(a.ride)).toEqual(expect.arrayContaining(RIDE_FIELDS));
      // The order is checked as well: the owner comes first.
      expect(a.members.map((m: { id: string; role: string }) => [m.id, m.role])).toEqual([
        [u.a.id, 'owner'],
        [u.b.id, 'rider'],
      ]);
      for (const m of a.members) expect(Object.keys(m)).toEqual(expect.arrayContaining(MEMBER_FIELDS));
    },
  },
  {
    name: 'createRide (start at once)',
    who: 'c',
    run: () => api.createRide({ start: true }),
    method: 'POST',
    path: () => '/rides',
    body: () => ({ start: true }),
    // The caller is counted as a member, hence 1 right after creation.
    check: (a) => expect(a.ride).toMatchObject({ status: 'active', role: 'owner', rsvp: 'going', members: 1 }),
  },
  {
    name: 'createRide (planned)',
    who: 'c',
    run: () => api.createRide({ scheduledAt: '2027-03-01T09:00:00.000Z', name: 'Hills', description: 'easy', gather: { lat: 55.1, lng: 37.2, label: 'Gas station' } }),
    method: 'POST',
    path: () => '/rides',
    body: () => ({ scheduledAt: '2027-03-01T09:00:00.000Z', name: 'Hills', description: 'easy', gather: { lat: 55.1, lng: 37.2, label: 'Gas station' } }),
    check: (a) =>
      expect(a.ride).toMatchObject({ status: 'gathering', role: 'owner', name: 'Hills', gather_lat: 55.1, gather_label: 'Gas station', scheduled_at: '2027-03-01T09:00:00.000Z' }),
  },
  {
    name: 'createRide (no body: an unnamed planned ride)',
    who: 'c',
    run: () => api.createRide(),
    method: 'POST',
    path: () => '/rides',
    // A call without an argument still sends an empty object, not an absent body.
    body: () => ({}),
    check: (a) => expect(a.ride).toMatchObject({ status: 'gathering', role: 'owner', rsvp: 'going', name: null, description: null }),
  },
  {
    name: 'createRide (keys without a value are not sent)',
    who: 'c',
    run: () =>
      api.createRide({ scheduledAt: '2027-03-02T09:00:00.000Z', name: 'Dunes', description: undefined, gather: { lat: 55.2, lng: 37.3, label: undefined } }),
    method: 'POST',
    path: () => '/rides',
    // Keys set to undefined drop out at both levels, including `label` inside `gather`. The
    // service then stores null for them.
    body: () => ({ scheduledAt: '2027-03-02T09:00:00.000Z', name: 'Dunes', gather: { lat: 55.2, lng: 37.3 } }),
    check: (a) => expect(a.ride).toMatchObject({ name: 'Dunes', gather_lat: 55.2, gather_lng: 37.3, gather_label: null, description: null }),
  },
  {
    name: 'updateRide (blank name left out, nulls clear)',
    who: 'a',
    run: () => api.updateRide(w.planned, { name: '  ', description: null, scheduledAt: '2027-02-02T08:00:00.000Z', gather: null }),
    method: 'PATCH',
    path: () => `/rides/${w.planned}`,
    // Blank and null are treated differently: a name of two spaces is omitted, while null is sent
    // as it is and clears the stored value.
    body: () => ({ description: null, scheduledAt: '2027-02-02T08:00:00.000Z', gather: null }),
    check: () => expect(svc.db.rides.get(w.planned)).toMatchObject({ scheduled_at: '2027-02-02T08:00:00.000Z', gather_lat: null, description: null }),
  },
  {
    name: 'companions',
    who: 'a',
    run: () => api.companions(),
    method: 'GET',
    path: () => '/me/companions',
    // So far only b shares a ride with a, and the count of 1 is `w.ride`. This must run before c
    // accepts the invitation to the planned ride.
    check: (a) => expect(a.companions).toEqual([{ id: u.b.id, name: 'b', avatar_url: null, rides_together: 1 }]),
  },
  {
    name: 'invite (sos false by default)',
    who: 'a',
    run: () => api.invite(w.planned, [u.c.id]),
    method: 'POST',
    path: () => `/rides/${w.planned}/invite`,
    // The flag is sent even though the caller gave no third argument.
    body: () => ({ userIds: [u.c.id], sos: false }),
    // Two effects are checked: a push waits for c, and the ride shows up in c's own list as
    // 'invited'. Seeing the second takes a switch to c, which is left in place because the next
    // test sets its own user.
    check: async () => {
      expect(svc.db.pushOutbox.get(u.c.id)).toContainEqual(expect.objectContaining({ type: 'ride', id: w.planned }));
      await as('c');
      expect((await api.rides()).rides.find((r) => r.id === w.planned)?.rsvp).toBe('invited');
    },
  },
  {
    name: 'sosCompanions',
    who: 'b',
    run: () => api.sosCompanions(w.ride, [u.c.id]),
    method: 'POST',
    path: () => `/rides/${w.ride}/sos/companions`,
    body: () => ({ companionIds: [u.c.id] }),
    // The push goes to the companion and names b as the one who needs help.
    check: () =>
      expect(svc.db.pushOutbox.get(u.c.id)).toContainEqual(expect.objectContaining({ type: 'sos', id: w.ride, fromUserId: u.b.id, fromName: 'b' })),
  },
  {
    name: 'sosIncoming',
    who: 'c',
    run: () => api.sosIncoming(),
    method: 'GET',
    path: () => '/sos/incoming',
    // Reads from c's side what b raised in the `sosCompanions` row. The ride is still called
    // 'Loop' here because `renameRide` comes later.
    check: (a) => expect(a.sos).toEqual([{ rideId: w.ride, injuredUserId: u.b.id, injuredName: 'b', rideName: 'Loop', lat: null, lng: null }]),
  },
  { name: 'sosJoin', who: 'c', run: () => api.sosJoin(w.ride), method: 'POST', path: () => `/rides/${w.ride}/sos/join`, body: () => ({}), check: (a) => expect(a).toBeTypeOf('object') },
  {
    name: 'sosComing',
    who: 'c',
    run: () => api.sosComing(w.ride, u.b.id),
    method: 'POST',
    path: () => `/rides/${w.ride}/sos/coming`,
    body: () => ({ injuredUserId: u.b.id }),
    // Helpers are kept per ride, and the entry is c, the one who is on the way, not the injured
    // rider sent in the body.
    check: () => expect(svc.db.coming.get(w.ride)?.has(u.c.id)).toBe(true),
  },
  {
    name: 'rsvp',
    who: 'c',
    run: () => api.rsvp(w.planned, 'going'),
    method: 'POST',
    path: () => `/rides/${w.planned}/rsvp`,
    body: () => ({ status: 'going' }),
    // Moves c from 'invited' to 'going', which also puts c among those who get the start push in
    // the next row.
    check: () => expect(svc.db.participants.get(w.planned)?.get(u.c.id)?.rsvp).toBe('going'),
  },
  {
    name: 'startRide (start push to the others)',
    who: 'a',
    run: () => api.startRide(w.planned),
    method: 'POST',
    path: () => `/rides/${w.planned}/start`,
    check: () => {
      expect(svc.db.rides.get(w.planned)?.status).toBe('active');
      expect(svc.db.pushOutbox.get(u.c.id)).toContainEqual(expect.objectContaining({ type: 'ride', id: w.planned, event: 'start' }));
      // The rider who starts the ride must not be notified about it. The empty array stands in
      // when a has no outbox at all.
      expect(svc.db.pushOutbox.get(u.a.id) ?? []).not.toContainEqual(expect.objectContaining({ id: w.planned, event: 'start' }));
    },
  },
  {
    name: 'finishRide (a rider finishes alone)',
    who: 'c',
    run: () => api.finishRide(w.planned),
    method: 'POST',
    path: () => `/rides/${w.planned}/finish`,
    // A rider's finish marks that participant only, and the ride goes on for the others.
    check: () => {
      expect(svc.db.participants.get(w.planned)?.get(u.c.id)?.finished).toBe(true);
      expect(svc.db.rides.get(w.planned)?.status).toBe('active');
    },
  },
  {
    name: 'relayFinish',
    who: 'a',
    run: () => api.relayFinish(w.ride, u.b.id),
    method: 'POST',
    path: () => `/rides/${w.ride}/relay-finish`,
    body: () => ({ originUserId: u.b.id }),
    // The finish is recorded for b, the origin named in the body, although a made the request.
    check: () => expect(svc.db.participants.get(w.ride)?.get(u.b.id)?.finished).toBe(true),
  },
  {
    name: 'transferRide (answer in the caller’s view)',
    who: 'a',
    run: () => api.transferRide(w.planned, u.c.id),
    method: 'POST',
    path: () => `/rides/${w.planned}/transfer`,
    body: () => ({ toUserId: u.c.id }),
    // The answer describes the ride as a now sees it, so its role is 'rider'. The new owner is
    // visible only in the stored participants.
    check: (a) => {
      expect(a.ride.role).toBe('rider');
      expect(svc.db.participants.get(w.planned)?.get(u.c.id)?.role).toBe('owner');
    },
  },
  {
    name: 'cancelRide',
    who: 'a',
    run: () => api.cancelRide(w.gathering),
    method: 'POST',
    path: () => `/rides/${w.gathering}/cancel`,
    // Cancelling keeps the record with a new status, unlike `deleteRide` below, which removes it.
    check: () => expect(svc.db.rides.get(w.gathering)?.status).toBe('cancelled'),
  },
  {
    name: 'renameRide',
    who: 'a',
    // Placed after `rides` and `sosIncoming`, which still expect the name 'Loop'.
    run: () => api.renameRide(w.ride, 'Night loop'),
    method: 'POST',
    path: () => `/rides/${w.ride}/rename`,
    body: () => ({ name: 'Night loop' }),
    check: (a) => expect(a.ride.name).toBe('Night loop'),
  },
  {
    name: 'describeRide',
    who: 'a',
    run: () => api.describeRide(w.ride, 'Gravel and sand'),
    method: 'POST',
    path: () => `/rides/${w.ride}/description`,
    body: () => ({ description: 'Gravel and sand' }),
    check: () => expect(svc.db.rides.get(w.ride)?.description).toBe('Gravel and sand'),
  },
  {
    name: 'deleteRide',
    who: 'a',
    run: () => api.deleteRide(w.doomed),
    method: 'DELETE',
    path: () => `/rides/${w.doomed}`,
    check: () => expect(svc.db.rides.has(w.doomed)).toBe(false),
  },
  { name: 'peekRide', who: 'e', run: () => api.peekRide(w.code), method: 'GET', path: () => `/rides/by-code/${w.code}`, check: (a) => expect(a.ride.id).toBe(w.ride) },
  {
    name: 'joinRide',
    who: 'e',
    run: () => api.joinRide(w.joinCode),
    method: 'POST',
    path: () => `/rides/by-code/${w.joinCode}/join`,
    // Two members: a, who created the ride, and e, who has just joined.
    check: (a) => expect(a.ride).toMatchObject({ id: w.joinable, role: 'rider', rsvp: 'going', members: 2 }),
  },

  // own track
  {
    name: 'trackStart (a second start answers the same track)',
    who: 'a',
    run: () => api.trackStart(w.ride),
    method: 'POST',
    path: () => '/tracks',
    body: () => ({ rideId: w.ride }),
    // The track was started in `beforeAll`. Starting again for the same ride must answer with that
    // id and not open a second track.
    check: (a) => expect(a.track.id).toBe(w.track),
  },
  {
    name: 'trackPoints (points already stored are kept once)',
    who: 'a',
    run: () => api.trackPoints(w.track, pts(3, 4)),
    method: 'POST',
    path: () => `/tracks/${w.track}/points`,
    body: () => ({ points: pts(3, 4) }),
    // Seq 0 to 4 were stored before and 3 to 6 arrive now. The result is seven points, 0 to 6,
    // with 3 and 4 held once.
    check: () => expect([...svc.db.tracks.get(w.track)!.points.keys()].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 5, 6]),
  },

  // waypoints
  {
    name: 'waypoints (own and shared with the user)',
    who: 'b',
    run: () => api.waypoints(),
    method: 'GET',
    path: () => '/waypoints',
    // Only 'Ford' appears: 'Spare' was not shared, and b makes a point of their own two rows
    // further down.
    check: (a) => expect(a.waypoints).toEqual([expect.objectContaining({ id: w.waypoint, mine: false, group: 'forest', ride_id: w.ride })]),
  },
  {
    name: 'rideWaypoints',
    who: 'b',
    run: () => api.rideWaypoints(w.ride),
    method: 'GET',
    path: () => `/waypoints/ride/${w.ride}`,
    check: (a) => expect(a.waypoints.map((p: { id: string }) => p.id)).toEqual([w.waypoint]),
  },
  {
    name: 'createWaypoint (no photos: key left out)',
    who: 'b',
    run: () => api.createWaypoint({ lat: 55.71, lng: 37.61, title: 'Bridge', rideId: w.ride, shareToRide: false, group: 'city', photos: [] }),
    method: 'POST',
    path: () => '/waypoints',
    body: () => ({ lat: 55.71, lng: 37.61, title: 'Bridge', rideId: w.ride, shareToRide: false, group: 'city' }),
    // The empty photo list was left out of the body, yet the stored point has an empty array and
    // not a missing value.
    check: () => expect([...svc.db.waypoints.values()].find((p) => p.title === 'Bridge')).toMatchObject({ userId: u.b.id, group: 'city', photos: [] }),
  },
  {
    name: 'updateWaypoint',
    who: 'a',
    run: () => api.updateWaypoint(w.waypoint, { isHome: true }),
    method: 'PATCH',
    path: () => `/waypoints/${w.waypoint}`,
    body: () => ({ isHome: true }),
    check: () => expect(svc.db.waypoints.get(w.waypoint)?.is_home).toBe(true),
  },
  {
    name: 'addWaypointPhotos',
    who: 'a',
    run: () => api.addWaypointPhotos(w.waypoint, [w.photo]),
    method: 'POST',
    path: () => `/waypoints/${w.waypoint}/photos`,
    body: () => ({ photos: [w.photo] }),
    // The next row removes this same photo and expects an empty list, so the two belong together.
    check: (a) => expect(a.waypoint.photos).toEqual([w.photo]),
  },
  {
    name: 'removeWaypointPhoto (a body on DELETE)',
    who: 'a',
    run: () => api.removeWaypointPhoto(w.waypoint, w.photo),
    method: 'DELETE',
    path: () => `/waypoints/${w.waypoint}/photos`,
    // The photo is identified by its address, which travels in the body instead of the path.
    body: () => ({ url: w.photo }),
    check: (a) => expect(a.waypoint.photos).toEqual([]),
  },
  {
    name: 'deleteWaypoint',
    who: 'a',
    run: () => api.deleteWaypoint(w.spare),
    method: 'DELETE',
    path: () => `/waypoints/${w.spare}`,
    check: () => expect(svc.db.waypoints.has(w.spare)).toBe(false),
  },

  // tracks
  {
    name: 'trackImport',
    who: 'b',
    run: () => api.trackImport('Old loop', [{ lat: 50, lng: 10, ele: null }, { lat: 50.01, lng: 10, ele: 300 }]),
    method: 'POST',
    path: () => '/tracks/import',
    body: () => ({ name: 'Old loop', points: [{ lat: 50, lng: 10, ele: null }, { lat: 50.01, lng: 10, ele: 300 }] }),
    // The import is looked up by its name, which no other track in this file may share.
    check: () => expect([...svc.db.tracks.values()].find((t) => t.name === 'Old loop')).toMatchObject({ userId: u.b.id, kind: 'import' }),
  },
  {
    name: 'trackFinish (a repeat is accepted and changes nothing)',
    who: 'a',
    // Finishing twice needs two calls, but the test allows one logged request. The log is
    // therefore emptied between them, and only the repeat is counted. The comparison sits in here
    // because `check` runs too late to see the first finish time separately.
    run: async () => {
      await api.trackFinish(w.track);
      const first = svc.db.tracks.get(w.track)!.finished_at;
      httpDriver.__resetForTests();
      const again = await api.trackFinish(w.track);
      expect(svc.db.tracks.get(w.track)!.finished_at).toBe(first);
      return again;
    },
    method: 'POST',
    path: () => `/tracks/${w.track}/finish`,
    check: () => expect(svc.db.tracks.get(w.track)!.finished_at).not.toBeNull(),
  },
  {
    name: 'relayTrack (into the origin’s track)',
    who: 'a',
    run: () => api.relayTrack({ rideId: w.ride, originUserId: u.b.id, points: pts(0, 3) }),
    method: 'POST',
    path: () => '/tracks/relay',
    body: () => ({ rideId: w.ride, originUserId: u.b.id, points: pts(0, 3) }),
    check: () => {
      // The relay was made by a, but the points must land in a track that belongs to b. Only three
      // were sent, so the size is 3.
      const t = [...svc.db.tracks.values()].find((x) => x.userId === u.b.id && x.rideId === w.ride);
      expect(t?.points.size).toBe(3);
    },
  },
  {
    name: 'track (points in recorded order, missing values null)',
    who: 'b',
    run: () => api.track(w.track),
    method: 'GET',
    path: () => `/tracks/${w.track}`,
    check: (a) => {
      // The figures follow from `pts`: elevation climbs from 150 to 156, a gain of 6, and the
      // speed is 30 throughout.
      expect(a.track).toMatchObject({ id: w.track, ride_id: w.ride, max_speed: 30, elevation_gain_m: 6 });
      // Six steps of 0.001 degrees of latitude, about 111 m each, make roughly 667 m. The bound
      // leaves room for the way the distance is computed.
      expect(a.track.distance_m).toBeGreaterThan(600);
      expect(a.points.map((p: { seq: number }) => p.seq)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      // `baro` was not sent, so it has to come back as null and not be absent.
      expect(a.points[0]).toEqual({ seq: 0, lat: 55.75, lng: 37.62, t: 1_700_000_000_000, ele: 150, baro: null, speed: 30 });
    },
  },
  {
    name: 'trackChatPoints',
    who: 'a',
    run: () => api.trackChatPoints(w.track),
    method: 'GET',
    path: () => `/tracks/${w.track}/chat-points`,
    // The chat message written in `beforeAll` carries coordinates. It belongs to b, and still
    // shows on the track of a from the same ride.
    check: (a) => expect(a.points).toEqual([expect.objectContaining({ id: w.message, lat: 55.76, lng: 37.63, text: 'mud here' })]),
  },
  { name: 'tracks', who: 'a', run: () => api.tracks(), method: 'GET', path: () => '/tracks', check: (a) => expect(a.tracks.map((t: { id: string }) => t.id)).toEqual([w.track]) },
  {
    name: 'trackLibrary',
    who: 'a',
    run: () => api.trackLibrary(),
    method: 'GET',
    path: () => '/tracks/library',
    // Includes the imported track, so this has to come before `deleteTrack`. Extra entries would
    // be accepted.
    check: (a) => expect(a.tracks.map((t: { id: string }) => t.id)).toEqual(expect.arrayContaining([w.track, w.imported, w.shared])),
  },
  {
    name: 'trackExtras (imports and tracks shared with me)',
    who: 'b',
    run: () => api.trackExtras(),
    method: 'GET',
    path: () => '/tracks/extras',
    // Two kinds come back in one list, and both carry the track's own name in `ride_name`, even
    // though neither was recorded in a ride here.
    check: (a) => {
      expect(a.tracks).toContainEqual(expect.objectContaining({ id: w.shared, kind: 'shared', ride_name: 'Gift', owner_name: 'Anna' }));
      expect(a.tracks).toContainEqual(expect.objectContaining({ kind: 'import', ride_name: 'Old loop' }));
    },
  },
  {
    name: 'deleteTrack',
    who: 'a',
    run: () => api.deleteTrack(w.imported),
    method: 'DELETE',
    path: () => `/tracks/${w.imported}`,
    check: () => expect(svc.db.tracks.has(w.imported)).toBe(false),
  },
  {
    name: 'renameTrack',
    who: 'a',
    run: () => api.renameTrack(w.track, 'Morning'),
    method: 'PATCH',
    path: () => `/tracks/${w.track}/name`,
    body: () => ({ name: 'Morning' }),
    check: () => expect(svc.db.tracks.get(w.track)?.name).toBe('Morning'),
  },
  {
    name: 'rideTracks',
    who: 'b',
    run: () => api.rideTracks(w.ride),
    method: 'GET',
    path: () => `/tracks/ride/${w.ride}`,
    check: (a) => {
      const own = a.tracks.find((t: { userId: string }) => t.userId === u.a.id);
      // Seven points, as merged by the `trackPoints` row. Here they are cut down to latitude and
      // longitude, without seq, time or elevation.
      expect(own.points).toHaveLength(7);
      expect(own.points[0]).toEqual({ lat: 55.75, lng: 37.62 });
    },
  },
  {
    name: 'trackShare (no target: a link from the empty object)',
    who: 'a',
    run: () => api.trackShare(w.track),
    method: 'POST',
    path: () => `/tracks/${w.track}/share`,
    // With no target the body is an empty object, and the answer holds a link at the service's own
    // origin.
    body: () => ({}),
    check: (a) => expect(a.share.link_url).toMatch(new RegExp(`^${svc.origin}/`)),
  },
  {
    name: 'trackShare (to a rider)',
    who: 'a',
    run: () => api.trackShare(w.track, u.c.id),
    method: 'POST',
    path: () => `/tracks/${w.track}/share`,
    body: () => ({ targetUserId: u.c.id }),
    check: () => expect(svc.db.pushOutbox.get(u.c.id)).toContainEqual(expect.objectContaining({ type: 'track', id: w.track })),
  },
  {
    name: 'sharedInbox',
    who: 'c',
    run: () => api.sharedInbox(),
    method: 'GET',
    path: () => '/shared',
    check: (a) => expect(a).toBeTypeOf('object'),
  },
  {
    name: 'removeSharedTrack',
    who: 'b',
    run: () => api.removeSharedTrack(w.shared),
    method: 'DELETE',
    path: () => `/tracks/${w.shared}/share`,
    // Only the sharing ends. If the track itself were gone, the optional chain would give
    // undefined and the comparison with false would fail.
    check: () => expect(svc.db.tracks.get(w.shared)?.sharedWith.has(u.b.id)).toBe(false),
  },

  // geography
  {
    name: 'geoSearch (no point: the query alone)',
    who: 'a',
    run: () => api.geoSearch('red square'),
    method: 'GET',
    // The blank is written as %20, and no coordinates appear when no point is given.
    path: () => '/geo/search?q=red%20square',
    check: (a) => expect(a.places).toEqual([{ label: 'Red Square, Moscow', lat: 55.75393, lng: 37.620795 }]),
  },
  {
    name: 'geoSearch (near a point)',
    who: 'a',
    run: () => api.geoSearch('moscow', { lat: 55.7, lng: 0.0000001 }),
    method: 'GET',
    // JavaScript prints 0.0000001 as "1e-7". The address must carry the plain decimal form
    // instead, so very small coordinates need their own formatting.
    path: () => '/geo/search?q=moscow&lat=55.7&lng=0.0000001',
    check: (a) => expect(a.places.length).toBe(2),
  },
  {
    name: 'geoReverse',
    who: 'a',
    run: () => api.geoReverse(10.5, -20.25),
    method: 'GET',
    path: () => '/geo/reverse?lat=10.5&lng=-20.25',
    // The label is made of both coordinates with five decimals, so 10.5 becomes 10.50000.
    check: (a) => expect(a.label).toBe('10.50000, -20.25000'),
  },
  {
    name: 'route (answer not wrapped)',
    who: 'a',
    run: () => api.route({ lat: 55.75, lng: 37.6 }, { lat: 55.76, lng: 37.62 }),
    method: 'GET',
    path: () => '/geo/route?fromLat=55.75&fromLng=37.6&toLat=55.76&toLng=37.62',
    check: (a) => {
      expect(a.distance_m).toBeGreaterThan(1000);
      expect(a.duration_s).toBeGreaterThan(0);
      // Geometry pairs are longitude first, the reverse of the lat and lng order in the query.
      // Swapping them would put the line in the wrong place.
      expect(a.geometry[0]).toEqual([37.6, 55.75]);
      expect(a.geometry.at(-1)).toEqual([37.62, 55.76]);
      // The route opens with a departure and closes with an arrival, and the last step sits
      // exactly on the destination.
      expect(a.steps.map((st: { type: string }) => st.type)).toEqual(['depart', 'turn', 'turn', 'turn', 'arrive']);
      expect(a.steps.at(-1)).toMatchObject({ lat: 55.76, lng: 37.62 });
    },
  },
  {
    name: 'classifyTrack',
    who: 'a',
    run: () => api.classifyTrack([{ lat: 1, lng: 2 }]),
    method: 'POST',
    path: () => '/geo/classify-track',
    body: () => ({ points: [{ lat: 1, lng: 2 }] }),
    check: (a) => expect(a).toBeTypeOf('object'),
  },

  // records
  {
    name: 'rideRecords',
    who: 'a',
    run: () => api.rideRecords(w.ride),
    method: 'GET',
    path: () => `/rides/${w.ride}/records`,
    // The value is the speed `pts` gives every point, so the record comes from the stored track.
    check: (a) => expect(a.records).toContainEqual({ metric: 'max_speed', value: 30 }),
  },
  { name: 'myRecords', who: 'a', run: () => api.myRecords(), method: 'GET', path: () => '/me/records', check: (a) => expect(a).toBeTypeOf('object') },

  // presence and diagnostics
  {
    name: 'postPresence',
    who: 'b',
    run: () => api.postPresence(w.ride, { lat: 55.8, lng: 37.5, speed: 12, heading: 90, viewing: false, trk: { seq: 7, ele: null, baro: 1.5, t: 5 } }),
    method: 'POST',
    path: () => `/rides/${w.ride}/presence`,
    // The null elevation inside `trk` is kept, in contrast to undefined keys, which `createRide`
    // leaves out.
    body: () => ({ lat: 55.8, lng: 37.5, speed: 12, heading: 90, viewing: false, trk: { seq: 7, ele: null, baro: 1.5, t: 5 } }),
    check: () => expect(svc.db.presence.get(w.ride)?.get(u.b.id)).toMatchObject({ userId: u.b.id, lat: 55.8, lng: 37.5, speed: 12, online: true, name: 'b' }),
  },
  {
    name: 'debugClient',
    who: 'a',
    run: () => api.debugClient({ phase: 'perms', note: 'location granted', task: w.ride }),
    method: 'POST',
    path: () => '/debug/client',
    body: () => ({ phase: 'perms', note: 'location granted', task: w.ride }),
    check: () => expect(JSON.stringify(svc.db.diagnostics)).toContain('location granted'),
  },
  {
    name: 'diagFall',
    who: 'a',
    run: () => api.diagFall({ windows: [fallWindow] }),
    method: 'POST',
    path: () => '/diag/fall',
    body: () => ({ windows: [fallWindow] }),
    // Exactly one window in the whole database, so no other test may send one before this row.
    check: () => expect(svc.db.fallWindows).toHaveLength(1),
  },
  {
    name: 'flight (upto = highest stored seq)',
    who: 'a',
    run: () => api.flight({ rideId: w.ride, events: [{ seq: 0, t: 1, ev: 'start' }, { seq: 1, t: 2, ev: 'fix', data: { acc: 5 } }] }),
    method: 'POST',
    path: () => '/flight',
    body: () => ({ rideId: w.ride, events: [{ seq: 0, t: 1, ev: 'start' }, { seq: 1, t: 2, ev: 'fix', data: { acc: 5 } }] }),
    // Seq 0 and 1 were sent, so the highest stored one is 1 and not the count of 2.
    check: (a) => expect(a.upto).toBe(1),
  },
  {
    name: 'flightRelay',
    who: 'a',
    run: () => api.flightRelay({ rideId: w.ride, originUserId: u.b.id, events: [{ seq: 4, t: 1, ev: 'x' }] }),
    method: 'POST',
    path: () => '/flight/relay',
    body: () => ({ rideId: w.ride, originUserId: u.b.id, events: [{ seq: 4, t: 1, ev: 'x' }] }),
    // The log is filed under the ride and the origin b, not under a, who passed it on.
    check: () => expect(svc.db.flightLogs.get(`${w.ride}:${u.b.id}`)?.has(4)).toBe(true),
  },

  // chat and moderation
  {
    name: 'messages (ride id alone: limit 50, no before)',
    who: 'b',
    run: () => api.messages(w.ride),
    method: 'GET',
    // The limit of 50 is the client's default, and `before` is missing from the query altogether
    // when it is not given.
    path: () => `/rides/${w.ride}/messages?limit=50`,
    check: (a) => {
      expect(a.muted).toBe(false);
      expect(a.messages.find((m: { id: string }) => m.id === w.message)).toMatchObject({ cid: 'c-1', userId: u.b.id, kind: 'text', lat: 55.76 });
      expect(a.messages.find((m: { kind: string }) => m.kind === 'system')).toMatchObject({ sysKey: expect.stringMatching(/^srv\.sys\./) });
      // Ids arrive as strings and have to be compared as numbers: as text, "10" would sort before
      // "9".
      const ids = a.messages.map((m: { id: string }) => Number(m.id));
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
    },
  },
  {
    name: 'sendChatMessage',
    who: 'a',
    run: () => api.sendChatMessage(w.ride, 'on my way'),
    method: 'POST',
    path: () => `/rides/${w.ride}/chat`,
    body: () => ({ text: 'on my way' }),
    check: (a) => {
      expect(a.message).toMatchObject({ rideId: w.ride, userId: u.a.id, kind: 'text', text: 'on my way' });
      // A message sent later gets a larger id, and the ordering of the chat rests on that.
      expect(Number(a.message.id)).toBeGreaterThan(Number(w.message));
    },
  },
  {
    name: 'muteRide',
    who: 'b',
    run: () => api.muteRide(w.ride, true),
    method: 'POST',
    path: () => `/rides/${w.ride}/mute`,
    body: () => ({ muted: true }),
    // Read back as b, the rider who muted. The `messages` row, which expects false, has already
    // run.
    check: async () => expect((await api.messages(w.ride)).muted).toBe(true),
  },
  { name: 'blocks', who: 'a', run: () => api.blocks(), method: 'GET', path: () => '/me/blocks', check: (a) => expect(a.blocked).toEqual([]) },
  {
    name: 'block',
    who: 'a',
    run: () => api.block(u.e.id),
    method: 'POST',
    path: () => '/me/blocks',
    body: () => ({ userId: u.e.id }),
    // The list is fetched again to show that the block was stored. The `unblock` row then empties
    // it.
    check: async () => expect((await api.blocks()).blocked).toEqual([u.e.id]),
  },
  {
    name: 'unblock',
    who: 'a',
    run: () => api.unblock(u.e.id),
    method: 'DELETE',
    path: () => `/me/blocks/${u.e.id}`,
    check: async () => expect((await api.blocks()).blocked).toEqual([]),
  },
  {
    name: 'report',
    who: 'a',
    run: () => api.report(w.ride, { messageId: w.message, reportedUserId: u.b.id }),
    method: 'POST',
    path: () => `/rides/${w.ride}/report`,
    body: () => ({ messageId: w.message, reportedUserId: u.b.id }),
    check: () => expect(svc.db.reports).toContainEqual(expect.objectContaining({ userId: u.a.id, messageId: w.message })),
  },
  {
    name: 'reportConn',
    who: 'b',
    run: () => api.reportConn(w.ride, { lostAt: '2027-01-01T10:00:00.000Z', lostLat: 55.7, lostLng: 37.6, backAt: '2027-01-01T10:01:00.000Z' }),
    method: 'POST',
    path: () => `/rides/${w.ride}/conn`,
    body: () => ({ lostAt: '2027-01-01T10:00:00.000Z', lostLat: 55.7, lostLng: 37.6, backAt: '2027-01-01T10:01:00.000Z' }),
    check: () => expect(svc.db.connReports).toContainEqual(expect.objectContaining({ userId: u.b.id, lostLat: 55.7 })),
  },
  {
    name: 'rideChatPoints',
    who: 'b',
    run: () => api.rideChatPoints(w.ride),
    method: 'GET',
    path: () => `/rides/${w.ride}/chat-points`,
    // The text sent by a in `sendChatMessage` has no position, so only the earlier message with
    // coordinates counts.
    check: (a) => expect(a.points.map((m: { id: string }) => m.id)).toEqual([w.message]),
  },
];

describe('api against the stand-in service', () => {
  // The part of a row's name before the first blank is taken as the method, so 'createRide
  // (planned)' covers `createRide`. A method added to `api` without a row fails here. The two
  // social sign-ins are exempt because they are tested on their own below.
  it('has a row for every method', () => {
    const covered = new Set(rows.map((r) => r.name.split(' ')[0]));
    const missing = Object.keys(api).filter((k) => !covered.has(k) && !['googleNative', 'appleNative'].includes(k));
    expect(missing).toEqual([]);
  });

  it.each(rows)('$name', async (row) => {
    await as(row.who);
    // Emptied after the sign-in and just before the call, so that the log holds the requests of
    // `run` alone.
    httpDriver.__resetForTests();
    const answer = await row.run();
    // Read before `check`, whose own api calls would otherwise be counted.
    const sent = httpDriver.requests();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(row.method);
    expect(sent[0].path).toBe('/vm/api' + row.path());
    // For a row without `body` the expected value is undefined: an empty object sent by mistake
    // would fail.
    expect(sent[0].body).toEqual(row.body ? row.body() : NO_BODY);
    // Uploads are left out because they carry the bytes of a file and not JSON.
    if (row.method !== 'UPLOAD') expect(sent[0].headers['Content-Type']).toBe('application/json');
    // The log keeps a mark of the token, so the expected header is built from the same mark.
    expect(sent[0].headers.Authorization).toBe(row.who ? `Bearer ${secretMark(u[row.who].token)}` : undefined);
    // also where the caller reads nothing, a success is a JSON object
    expect(Object.prototype.toString.call(answer)).toBe('[object Object]');
    await row.check(answer);
  });

  // social sign-in is off in this build: the stand-in cannot verify its tokens and refuses them
  it.each([
    ['googleNative', () => api.googleNative('id-tok'), '/auth/google/native', { idToken: secretMark('id-tok') }],
    ['appleNative without a name', () => api.appleNative('id-tok', ''), '/auth/apple/native', { idToken: secretMark('id-tok') }],
    ['appleNative with a name', () => api.appleNative('id-tok', 'Ann'), '/auth/apple/native', { idToken: secretMark('id-tok'), name: 'Ann' }],
  ] as const)('%s sends its body and gets a refusal', async (_n, run, path, body) => {
    await as(null);
    httpDriver.__resetForTests();
    // Turns the rejection into a value, so the status can be checked and the request log read
    // afterwards. The other refusal tests use the same form.
    const e = await run().catch((x: unknown) => x);
    expect(httpStatus(e)).toBe(401);
    expect(httpDriver.requests()[0]).toMatchObject({ method: 'POST', path: '/vm/api' + path, body });
  });
});

describe('statuses callers read', () => {
  it.each([408, 429, 403, 404, 400, 500])('a forced %i reaches the caller as that status', async (status) => {
    await as('a');
    // The failure is set for this path and for DELETE only. That the ride still exists at the end
    // shows the forced answer took the place of the real deletion.
    svc.failNext(`/rides/${w.ride}`, status, 'DELETE');
    const e = await api.deleteRide(w.ride).catch((x: unknown) => x);
    expect(httpStatus(e)).toBe(status);
    // The message has a fixed form made from the status, such as 'http_429'.
    expect((e as Error).message).toBe(`http_${status}`);
    expect(svc.db.rides.has(w.ride)).toBe(true);
  });

  // Both cases give the same status, so an outsider cannot tell a ride they may not touch from one
  // that does not exist.
  it('an unknown ride is 404, and so is a ride of others to an outsider who deletes it', async () => {
    await as('e');
    expect(httpStatus(await api.deleteRide('987654').catch((x: unknown) => x))).toBe(404);
    expect(httpStatus(await api.deleteRide(w.ride).catch((x: unknown) => x))).toBe(404);
  });
});

// An id must fill exactly one path segment, whatever it contains. A slash becomes %2F. Encoding
// '..' once is not enough, as URL parsers also read %2E%2E as a parent step, so its percent signs
// are encoded too and give '%252E%252E'. The dot in '1.5' needs no such care, because the segment
// is not made of dots alone.
describe('ids in paths', () => {
  it.each([
    ['5/../../me', '5%2F..%2F..%2Fme'],
    ['../me', '..%2Fme'],
    ['..', '%252E%252E'],
    ['.', '%252E'],
    ['%2e%2e', '%252e%252e'],
    ['local:k2j4', 'local%3Ak2j4'],
    ['street', 'street'],
    ['1.5', '1.5'],
    [' 1', '%201'],
  ])('ride id %j stays one segment (%s) and is refused', async (id, segment) => {
    await as('a');
    httpDriver.__resetForTests();
    const e = await api.ride(id).catch((x: unknown) => x);
    expect(httpDriver.requests()[0].path).toBe('/vm/api/rides/' + segment);
    // The encoded id arrives intact and the service turns it down as malformed, instead of looking
    // it up.
    expect(httpStatus(e)).toBe(400);
  });

  // Unencoded, DELETE on '/me/blocks/..' would resolve to '/me', which is the call that deletes
  // the account. That is why the test confirms that e still exists.
  it('an id of ".." never climbs to another resource', async () => {
    await as('e');
    const e = await api.unblock('..').catch((x: unknown) => x);
    expect(httpStatus(e)).toBe(400);
    expect(svc.db.users.has(u.e.id)).toBe(true);
    const e2 = await api.deleteTrack('..').catch((x: unknown) => x);
    expect(httpStatus(e2)).toBe(400);
  });

  it('an encoded traversal never reaches another resource', async () => {
    await as('a');
    for (const path of [`/tracks/${w.track}%2F..%2F..%2Fme`, '/rides/5%2F..%2F..%2Fme', '/waypoints/%2E%2E', '/me/blocks/..%2F..%2Fme']) {
      // Plain fetch is used to send these paths as written, since the api client would encode them
      // again. A response from '/me' would contain the user's e-mail address, so its absence is
      // checked along with the status.
      const res = await fetch(svc.apiBase + path, { headers: { Authorization: `Bearer ${u.a.token}` } });
      expect([400, 404, 405]).toContain(res.status);
      expect(await res.text()).not.toContain(u.a.email);
    }
  });

  it('a join code with a blank goes URL-encoded and reads as no ride', async () => {
    await as('e');
    httpDriver.__resetForTests();
    const e = await api.joinRide('12 34').catch((x: unknown) => x);
    // The blank stays inside the code as %20, and the service answers 400 rather than trimming or
    // splitting it.
    expect(httpDriver.requests()[0].path).toBe('/vm/api/rides/by-code/12%2034/join');
    expect(httpStatus(e)).toBe(400);
  });
});

describe('refusals', () => {
  it.each([
    ['me', () => api.me()],
    ['rides', () => api.rides()],
    ['ride', () => api.ride(w.ride)],
    ['trackPoints', () => api.trackPoints(w.track, pts(50, 1))],
    ['waypoints', () => api.waypoints()],
    ['flight', () => api.flight({ rideId: w.ride, events: [] })],
  ])('%s without a token is 401', async (_n, run) => {
    // Signed out before the call. The ids used are real ones, so the missing token is what causes
    // the refusal.
    await as(null);
    expect(httpStatus(await run().catch((x: unknown) => x))).toBe(401);
  });

  it.each([
    ['ride', () => api.ride(w.ride)],
    ['messages', () => api.messages(w.ride)],
    ['sendChatMessage', () => api.sendChatMessage(w.ride, 'hi')],
    ['rideTracks', () => api.rideTracks(w.ride)],
    ['rideWaypoints', () => api.rideWaypoints(w.ride)],
    ['track of another ride', () => api.track(w.track)],
    ['trackStart', () => api.trackStart(w.ride)],
    ['postPresence', () => api.postPresence(w.ride, { lat: 1, lng: 1, speed: 0, viewing: false })],
    ['reportConn', () => api.reportConn(w.ride, { lostAt: '2027-01-01T10:00:00Z', backAt: '2027-01-01T10:01:00Z' })],
    ['createWaypoint in the ride', () => api.createWaypoint({ lat: 1, lng: 1, title: 'x', rideId: w.ride, shareToRide: true })],
    ['flight', () => api.flight({ rideId: w.ride, events: [] })],
    ['memberEmergency', () => api.memberEmergency(w.ride, u.a.id)],
    ['uploadImage into the ride', () => api.uploadImage(`${documentDirectory}photo.PNG`, w.ride)],
    ['rideRecords', () => api.rideRecords(w.ride)],
  ])('%s by a rider outside the ride is 403', async (_n, run) => {
    // e is signed in and has a ride of their own, but is not a member of `w.ride`. The 403 thus
    // comes from membership, not from a missing session.
    await as('e');
    expect(httpStatus(await run().catch((x: unknown) => x))).toBe(403);
  });

  it.each([
    ['startRide', () => api.startRide(w.ride)],
    ['cancelRide', () => api.cancelRide(w.ride)],
    ['transferRide', () => api.transferRide(w.ride, u.b.id)],
    ['updateRide', () => api.updateRide(w.ride, { scheduledAt: null })],
    ['trackPoints into another rider’s track', () => api.trackPoints(w.track, pts(60, 1))],
    ['trackFinish of another rider’s track', () => api.trackFinish(w.track)],
    ['renameTrack of another rider’s track', () => api.renameTrack(w.track, 'mine')],
    ['updateWaypoint of a shared point', () => api.updateWaypoint(w.waypoint, { title: 'mine' })],
    ['deleteWaypoint of a shared point', () => api.deleteWaypoint(w.waypoint)],
  ])('%s by a rider who does not own it is 403', async (_n, run) => {
    // b is a member of the ride and can see these things, so the membership check passes and the
    // refusal comes from ownership.
    await as('b');
    expect(httpStatus(await run().catch((x: unknown) => x))).toBe(403);
  });

  // Both ends of a relay have to belong to the ride. In the first case e passes on data for b, in
  // the second a passes on data for e. The origin is given as a function because the user ids do
  // not exist yet when this table is built.
  it.each([
    ['a gateway outside the ride', 'e' as const, () => u.b.id],
    ['an origin outside the ride', 'a' as const, () => u.e.id],
  ])('relays from %s are 403', async (_n, who, origin) => {
    await as(who);
    for (const run of [
      () => api.relayTrack({ rideId: w.ride, originUserId: origin(), points: pts(100, 1) }),
      () => api.relayFinish(w.ride, origin()),
      () => api.flightRelay({ rideId: w.ride, originUserId: origin(), events: [{ seq: 9, t: 1, ev: 'x' }] }),
    ]) {
      expect(httpStatus(await run().catch((x: unknown) => x))).toBe(403);
    }
    // Seq 100 is used by this relay attempt alone, so finding it in any track would mean a refused
    // relay had still stored its point.
    expect([...svc.db.tracks.values()].some((t) => t.points.has(100))).toBe(false);
  });

  // Size cases go just one past the limit: 301 points, 601 relayed points, 201 events, 81 and 2001
  // characters. In the look-alike case, everything before the "@" is user information and the real
  // host is elsewhere.test, so comparing only the start of the address would let it through. The
  // casts to never get values past the compiler that the types forbid.
  it.each([
    ['more than 300 points', () => api.trackPoints(w.track, pts(1000, 301))],
    ['a point off the globe', () => api.trackPoints(w.track, [{ seq: 900, lat: 91, lng: 0, t: 1 }])],
    ['a point without seq', () => api.trackPoints(w.track, [{ lat: 1, lng: 1, t: 1 } as TrackPoint])],
    ['more than 600 relayed points', () => api.relayTrack({ rideId: w.ride, originUserId: u.b.id, points: pts(1000, 601) })],
    ['more than 200 flight events', () => api.flight({ rideId: w.ride, events: Array.from({ length: 201 }, (_, i) => ({ seq: 100 + i, t: 1, ev: 'x' })) })],
    ['a foreign avatar address', () => api.updateProfile({ avatar_url: 'https://elsewhere.test/media/x.png' })],
    ['a look-alike avatar host', () => api.updateProfile({ avatar_url: `${svc.origin}@elsewhere.test/media/x.png` })],
    ['two profile fields at once', () => api.updateProfile({ name: 'x', locale: 'en' } as never)],
    ['an unknown language', () => api.updateProfile({ locale: 'xx' })],
    ['a foreign waypoint photo', () => api.addWaypointPhotos(w.waypoint, ['https://elsewhere.test/media/p.jpg'])],
    ['a phone-made ride id on a waypoint', () => api.createWaypoint({ lat: 1, lng: 1, title: 'x', rideId: 'local:k2j4', shareToRide: true })],
    ['a phone-made ride id on a track', () => api.trackStart('local:k2j4')],
    ['a flag that is not true or false', () => api.setNotifPrefs({ chat: 'no' as never })],
    ['a ride name over 80 characters', () => api.renameRide(w.ride, 'x'.repeat(81))],
    ['a chat text over 2000 characters', () => api.sendChatMessage(w.ride, 'x'.repeat(2001))],
    ['a latitude outside -90..90', () => api.geoReverse(95, 10)],
    ['a query number that is not finite', () => api.route({ lat: NaN, lng: 1 }, { lat: 1, lng: 1 })],
    ['an RSVP other than going or declined', () => api.rsvp(w.ride, 'maybe' as never)],
  ])('%s is refused with 400', async (_n, run) => {
    // a owns the ride, the track and the waypoint used here, so a refusal can only be about the
    // content of the request.
    await as('a');
    expect(httpStatus(await run().catch((x: unknown) => x))).toBe(400);
  });

  it('a body that is not JSON is refused with 400', async () => {
    // Sent with plain fetch, because the api client serializes its bodies and could not produce
    // this cut-off text.
    const res = await fetch(`${svc.apiBase}/tracks/${w.track}/points`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.a.token}`, 'Content-Type': 'application/json' },
      body: '{"points": [',
    });
    expect(res.status).toBe(400);
  });
});
