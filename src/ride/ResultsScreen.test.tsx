// @vitest-environment jsdom
// The results screen over the stand-in: what it loads and shows, its figures in
// local mode and from the service, the switch once a deferred track went
// through, sharing, renaming and deleting.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerTrack, ServerTrackPoint } from '../core/api';
import { setToken } from '../core/credentials';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { PENDING_URI, readPending } from '../link/pendingSync';
import { dialogsDriver } from '../platform/dialogs';
import { documentDirectory, writeText } from '../platform/files';
import { httpDriver } from '../platform/http';
import { interactionsDriver } from '../platform/interactions';
import { mapViewDriver } from '../platform/mapView';
import { rideActivityDriver } from '../platform/rideActivity';
import { rideNoticeDriver } from '../platform/rideNotice';
import { shareDriver } from '../platform/share';
import { newElevState } from '../recording/elevation';
import { flushRenames, listFinished, pendingRenames, queueRename, saveFinished } from '../recording/rideStore';
import * as rec from '../recording/trackRecorder';
import { __resetForTests as resetDepartures } from '../rides/departures';
import { callAs, rideWith, signedInUser, type TestUser } from '../../service/testUsers';
import { resetRideModules } from '../test/linkState';
import { ScreenStack, stackNow } from '../test/screenStack';
import { withTestService } from '../test/service';
import { ResultsScreen } from './ResultsScreen';

// the share sheet to a rider comes with its own screen piece; here it shows what it was given
vi.mock('./rideSlots', async (orig) => {
  const { Text } = await import('react-native');
  return {
    ...(await orig<typeof import('./rideSlots')>()),
    ShareTrackSheetSlot: ({ trackId }: { trackId: string }) => <Text testID="shareTrackSheet">{trackId}</Text>,
  };
});

const svc = withTestService();
let n = 0;
let me: TestUser;
let anna: TestUser;
let rideId: string;

const T0 = Date.UTC(2026, 5, 14, 7, 5);
/** A point `i` steps of 50 m north of 45.07° N, 10 s apart (18 km/h). */
const north = (i: number, over: Partial<Omit<ServerTrackPoint, 't' | 'speed'>> = {}, t0 = T0) => ({ baro: null as number | null, seq: i, lat: 45.07 + (i * 50) / 111_195, lng: 7.69, t: t0 + i * 10_000, ele: 400 + 3 * i, speed: 18, ...over });

/** A finished own track of `count` points on the stand-in, its last point now (the finish ends it now); answers its id. */
async function serverTrack(user: TestUser, count: number, over: Partial<ServerTrackPoint> = {}): Promise<string> {
  const t0 = Date.now() - (count - 1) * 10_000;
  const { track } = await callAs(svc, user, 'POST', '/tracks', { rideId });
  await callAs(svc, user, 'POST', `/tracks/${track.id}/points`, { points: Array.from({ length: count }, (_, i) => north(i, over, t0)) });
  await callAs(svc, user, 'POST', `/tracks/${track.id}/finish`);
  return String(track.id);
}

/** The phone's own track file of the ride: `count` points over `km`. */
async function localFile(count: number, km: number, id = rideId): Promise<void> {
  const pts = Array.from({ length: count }, (_, i) => north(i));
  await rec.saveTrack(id, {
    points: pts.map((p) => [p.lng, p.lat]),
    dist: km * 1000,
    startedAt: pts[0].t,
    buffer: pts.map(({ seq, lat, lng, t, speed }) => ({ seq, lat, lng, t, speed })),
    seq: count,
    elev: newElevState(),
  });
}

const queueRenameOf = (id: string, name: string) => queueRename('ride', id, name);
const pendingNow = (ownerFinish = true) => writeText(PENDING_URI, JSON.stringify([{ rideId, ownerFinish }]));

/** Answers the own track list and the track with these records instead of the stand-in. */
function serveTrack(track: Partial<ServerTrack>, points: Array<Partial<ServerTrackPoint>>): void {
  const full = { id: 't77', ride_id: rideId, distance_m: 0, started_at: null, ended_at: null, max_speed: null, elevation_gain_m: null, ...track };
  httpDriver.route((r) => {
    if (r.method === 'GET' && r.path.endsWith('/tracks')) return { status: 200, text: JSON.stringify({ tracks: [full] }) };
    if (r.method === 'GET' && r.path.endsWith(`/tracks/${full.id}`)) return { status: 200, text: JSON.stringify({ track: full, points }) };
    return undefined;
  });
}

function mount(id = rideId) {
  render(<ScreenStack screens={{ Results: ResultsScreen }} routes={[{ name: 'Rides' }, { name: 'Results', params: { id } }]} />);
  return screen.findByTestId('results');
}

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const value = (id: string) => text(`${id}.value`);
const sent = (method: string, tail: string) => httpDriver.requests().filter((r) => r.method === method && r.path.endsWith(tail));
const source = (id: string) => mapViewDriver.scene().sources.find((x) => x.id === id);
const lineLength = (id: string) => (!mapViewDriver.shown() ? 0 : (source(id)?.shape as { coordinates: unknown[] } | undefined)?.coordinates.length ?? 0);
const pick = (label: string) => fireEvent.click(screen.getByTestId(new RegExp(`^actionMenu\\.close-2-${label}-`)));
const faults: Array<() => void> = [];
/** A fault of the stand-in, lifted at the latest after the test. */
const failWhile = (...args: Parameters<typeof svc.failWhile>) => {
  const stop = svc.failWhile(...args);
  faults.push(stop);
  return stop;
};
const rideName = async (u: TestUser) => (await callAs(svc, u, 'GET', `/rides/${rideId}`)).ride.name as string | null;

beforeEach(async () => {
  resetRideModules();
  resetLookup();
  resetRegion();
  resetDepartures();
  setRegionPrefsLocal({ units: 'metric', time: 'h24' });
  me = await signedInUser(svc, `res${++n}@riders.test`);
  anna = await signedInUser(svc, `anna${n}@riders.test`);
  rideId = await rideWith(svc, me, anna);
  await callAs(svc, me, 'POST', `/rides/${rideId}/rename`, { name: 'Colle delle Finestre' });
  await setToken(me.token);
});
afterEach(() => {
  for (const stop of faults.splice(0)) stop();
  cleanup();
  vi.useRealTimers();
});

describe('a ride with its track on the service', () => {
  it('shows the map with both lines and the ends, the figures, the profile, the records, and closes what the live ride left', async () => {
    rideActivityDriver.setPresent(true);
    await rideNoticeDriver.setPresent(true);
    await serverTrack(me, 61);
    await serverTrack(anna, 20);
    await callAs(svc, me, 'POST', `/rides/${rideId}/finish`);
    await mount();
    await waitFor(() => expect(text('results.title')).toBe('Colle delle Finestre'));
    expect(text('results.when')).toMatch(/^\w+ \d+ · \d\d:\d\d–\d\d:\d\d · 2 riders$/);
    // 60 steps of 50 m in 10 minutes
    expect([value('results.distance'), value('results.time'), value('results.average')]).toEqual(['3 km', '10 min', '18 km/h']);
    expect([value('results.topSpeed'), value('results.maxAltitude'), value('results.moving')]).toEqual(['18 km/h', '580 m', '10 min']);
    expect(text('results.gain')).toBe('climb +180 m');
    expect(screen.getByTestId('elevationChart')).toBeTruthy();
    expect(text('results.syncing')).toBeNull();
    expect(lineLength('myTrack')).toBe(61);
    expect(mapViewDriver.scene().markers.map((m) => m.id)).toEqual(expect.arrayContaining(['__trackStart', '__trackFinish']));
    expect(mapViewDriver.scene().sources.filter((x) => x.id.startsWith('peerTrack-')).map((x) => x.id)).toEqual([`peerTrack-${anna.id}`]);
    expect(screen.getAllByTestId(/^results\.record-/).map((r) => r.getAttribute('data-testid'))).toEqual([
      'results.record-distance_m', 'results.record-duration_ms', 'results.record-max_speed', 'results.record-max_altitude', 'results.record-elevation_gain_m',
    ]);
    expect(text('results.record-distance_m')).toBe('Distancepersonal best3 km');
    expect(text('results.noTrack')).toBeNull();
    expect(rideActivityDriver.log()).toEqual([`end:${rideId}`]);
    expect(rideNoticeDriver.calls.map((c) => c.op)).toContain('hide');
  });

  it('Ride this track opens the track preview of the own track', async () => {
    const track = await serverTrack(me, 10);
    await mount();
    fireEvent.click(await screen.findByTestId('results.ehatPoEtomuTreku'));
    await waitFor(() => expect(stackNow().at(-1)).toEqual({ name: 'TrackPreview', params: { trackId: track } }));
  });

  it.each([
    ['Done', 'results.done-2'],
    ['the back chevron', 'results.done'],
  ])('%s leaves the home list alone in the stack', async (_name, id) => {
    await mount();
    fireEvent.click(screen.getByTestId(id));
    await waitFor(() => expect(stackNow()).toEqual([{ name: 'Rides' }]));
  });
});

describe('the figures', () => {
  it.each([
    {
      name: 'no own track anywhere: zero, dashes, no map and no profile, the no-track sentence',
      set: async () => {},
      want: { distance: '0 km', time: '0 min', average: '— km/h', top: '— km/h', alt: '— m', moving: '—', map: false, elevation: false, noTrack: true, pill: false },
    },
    {
      name: 'pending, 5.2 km in the file against a shorter track on the service: the file’s figures and line under the pill',
      set: async () => {
        await serverTrack(me, 20);
        await localFile(104, 5.2);
        await pendingNow();
        // the retry cannot get through while the figures are read
        failWhile('/tracks', 503, 'POST');
      },
      want: { distance: '5.2 km', top: '— km/h', map: true, line: 104, pill: true },
    },
    {
      name: 'a track not ended, 40 min moving: Time shows the moving time and the average is over it',
      set: async () => {
        serveTrack(
          { distance_m: 12_000, started_at: new Date(T0).toISOString(), ended_at: null, max_speed: 31, elevation_gain_m: 120 },
          Array.from({ length: 41 }, (_, i) => ({ lat: 45.07 + (i * 300) / 111_195, lng: 7.69, t: T0 + i * 60_000, speed: 18, ele: null, baro: null })),
        );
      },
      want: { distance: '12 km', time: '40 min', average: '18 km/h', top: '31 km/h', alt: '— m', moving: '40 min', fromHome: null },
    },
    {
      name: 'a departure mark 30 min before a track of 2 h: the time from home beside the Time',
      set: async () => {
        serveTrack({ distance_m: 40_000, started_at: new Date(T0).toISOString(), ended_at: new Date(T0 + 7_200_000).toISOString(), max_speed: 50, elevation_gain_m: 0 }, []);
        await writeText(`${documentDirectory}ride-departures.json`, JSON.stringify({ [rideId]: T0 - 1_800_000 }));
      },
      want: { time: '2:00', average: '20 km/h', moving: '—', fromHome: '2:30' },
    },
    {
      name: 'a departure mark at the start: no time from home',
      set: async () => {
        serveTrack({ distance_m: 40_000, started_at: new Date(T0).toISOString(), ended_at: new Date(T0 + 7_200_000).toISOString(), max_speed: 50, elevation_gain_m: 0 }, []);
        await writeText(`${documentDirectory}ride-departures.json`, JSON.stringify({ [rideId]: T0 }));
      },
      want: { time: '2:00', fromHome: null },
    },
    {
      name: 'a climb of 0 on a flat track: the profile without climb or descent',
      set: async () => {
        await serverTrack(me, 30, { ele: 250 });
      },
      want: { gain: null, drop: null, elevation: true, chart: true },
    },
  ])('$name', async ({ set, want }) => {
    await set();
    await mount();
    await waitFor(() => expect(text('results.title')).toBe('Colle delle Finestre'));
    const shown = {
      distance: value('results.distance'),
      time: value('results.time'),
      average: value('results.average'),
      top: value('results.topSpeed'),
      alt: value('results.maxAltitude'),
      moving: value('results.moving'),
      fromHome: value('results.fromHome'),
      map: screen.queryByTestId('results.map') !== null,
      line: lineLength('myTrack'),
      elevation: screen.queryByTestId('results.elevation') !== null,
      chart: screen.queryByTestId('elevationChart') !== null,
      gain: text('results.gain'),
      drop: text('results.drop'),
      noTrack: screen.queryByTestId('results.noTrack') !== null,
      pill: screen.queryByTestId('results.syncing') !== null,
    };
    expect(shown).toMatchObject(want);
    if (want.map === false) expect(text('results.noMap')).toContain('No track recorded — no map');
  });
});

describe('a track still syncing', () => {
  it('retries every 8 s while pending; once the upload went through the pill goes and the service’s figures show, on the same screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await localFile(104, 5.2);
    await pendingNow();
    const cut = failWhile('/tracks', 'no-connection');
    await mount();
    await vi.waitFor(() => expect(screen.queryByTestId('results.syncing')).not.toBeNull(), { timeout: 10_000 });
    expect([value('results.distance'), value('results.topSpeed')]).toEqual(['5.2 km', '— km/h']);
    expect(lineLength('myTrack')).toBe(104);
    cut();
    act(() => void vi.advanceTimersByTime(8000));
    await vi.waitFor(() => expect(screen.queryByTestId('results.syncing')).toBeNull(), { timeout: 10_000 });
    await vi.waitFor(() => expect(value('results.topSpeed')).toBe('18 km/h'), { timeout: 10_000 });
    // the service measures the uploaded line itself
    expect(value('results.distance')).toBe('5.2 km');
    expect(await readPending()).toEqual([]);
    expect(screen.getByTestId('results')).toBeTruthy();
    const tries = sent('POST', '/tracks').length;
    act(() => void vi.advanceTimersByTime(24_000));
    await act(async () => {});
    expect(sent('POST', '/tracks').length).toBe(tries);
  });

  it('a ride finished without a connection follows its new id once the sync has made it on the service', async () => {
    const local = 'local:m1x2abcde';
    await localFile(104, 5.2, local);
    await writeText(PENDING_URI, JSON.stringify([{ rideId: local, ownerFinish: true }]));
    await queueRenameOf(local, 'Offline loop');
    await mount(local);
    await waitFor(() => expect(stackNow().at(-1)?.params).not.toEqual({ id: local }));
    const adopted = String((stackNow().at(-1)?.params as { id: string }).id);
    expect(adopted).toMatch(/^\d+$/);
    await waitFor(() => expect(text('results.title')).toBe('Offline loop'));
    await waitFor(() => expect(value('results.topSpeed')).toBe('18 km/h'));
    expect([value('results.distance'), text('results.syncing')]).toEqual(['5.2 km', null]);
    expect((await callAs(svc, me, 'GET', `/rides/${adopted}`)).ride.status).toBe('finished');
  });

  it('a failed first load shows the local figures and line and the no-track sentence; nothing is reported', async () => {
    await localFile(30, 1.45);
    const cut = failWhile(`/rides/${rideId}`, 503, 'GET');
    await mount();
    await waitFor(() => expect(lineLength('myTrack')).toBe(30));
    cut();
    expect([text('results.title'), value('results.distance'), text('results.noTrack')]).toEqual(['Ride', '1.5 km', 'No track recorded for this ride.']);
    expect(text('results.when')).toBeNull();
    expect(dialogsDriver.current()).toBeNull();
  });
});

describe('sharing', () => {
  it('without a track goes straight to the link share, with the text of a ride without a link', async () => {
    await mount();
    await waitFor(() => expect(text('results.title')).toBe('Colle delle Finestre'));
    fireEvent.click(screen.getByTestId('results.share'));
    await waitFor(() => expect(shareDriver.shared()).toEqual([{ kind: 'text', message: 'Rode 0 m in 0 min — “Colle delle Finestre” on Velmora.' }]));
    expect(screen.queryByTestId('actionMenu.card')).toBeNull();
  });

  it('Link: once the menu has gone, the track’s public link in the text', async () => {
    await serverTrack(me, 61);
    await mount();
    await waitFor(() => expect(value('results.distance')).toBe('3 km'));
    fireEvent.click(screen.getByTestId('results.share'));
    expect(text('actionMenu.card')).toContain('Send it to a rider in the app, as a link (Velmora), or as a GPX file (Strava/Garmin/anything)?');
    pick('Link');
    await waitFor(() => expect(shareDriver.shared()).toHaveLength(1));
    const [{ message }] = shareDriver.shared() as Array<{ message: string }>;
    expect(message).toMatch(/^My track “Colle delle Finestre” — 3 km in 10 min, climb \+180 m\nhttp:\/\/127\.0\.0\.1:\d+\/vm\/t\/[0-9a-f]+$/);
    expect(interactionsDriver.events().map((e) => e.kind)).toEqual(['open', 'defer', 'clear', 'run']);
  });

  it('GPX file: once the menu has gone, the file of the track; a failed export says why', async () => {
    await serverTrack(me, 61);
    await mount();
    await waitFor(() => expect(value('results.distance')).toBe('3 km'));
    fireEvent.click(screen.getByTestId('results.share'));
    pick('GPX file');
    await waitFor(() => expect(shareDriver.shared()).toHaveLength(1));
    expect(shareDriver.shared()[0]).toMatchObject({ kind: 'file', mimeType: 'application/gpx+xml' });
    expect((shareDriver.shared()[0] as { uri: string }).uri).toMatch(/Colle_delle_Finestre\.gpx$/);

    shareDriver.failNext('shareFile', new Error('no app takes it'));
    fireEvent.click(screen.getByTestId('results.share'));
    pick('GPX file');
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'Could not send the GPX: no app takes it', buttons: [] }));
  });

  it('To a rider opens the share sheet of the own track; a failed link request shares the text without a link', async () => {
    const track = await serverTrack(me, 61);
    await mount();
    await waitFor(() => expect(value('results.distance')).toBe('3 km'));
    fireEvent.click(screen.getByTestId('results.share'));
    pick('To a rider');
    expect(text('shareTrackSheet')).toBe(track);
    const cut = failWhile(`/tracks/${track}/share`, 503);
    fireEvent.click(screen.getByTestId('results.share'));
    pick('Link');
    await waitFor(() => expect(shareDriver.shared()).toEqual([{ kind: 'text', message: 'Rode 3 km in 10 min, climb +180 m — “Colle delle Finestre” on Velmora.' }]));
    cut();
  });
});

describe('renaming', () => {
  async function renameTo(typed: string): Promise<void> {
    await waitFor(() => expect(screen.queryByTestId('prompt.valInput')).toBeNull());
    fireEvent.click(screen.getByTestId('results.rename'));
    const input = (await screen.findByTestId('prompt.valInput')) as HTMLInputElement;
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
  }
  const renameSent = () => sent('POST', `/rides/${rideId}/rename`);

  it('shows the new name at once, renames the local record, and clears the queue once the service took it', async () => {
    await saveFinished({ id: rideId, name: 'Colle delle Finestre', endedAt: T0, km: 3, gain: 0, drop: 0 });
    await mount();
    await waitFor(() => expect(text('results.title')).toBe('Colle delle Finestre'));
    fireEvent.click(screen.getByTestId('results.rename'));
    expect(((await screen.findByTestId('prompt.valInput')) as HTMLInputElement).value).toBe('Colle delle Finestre');
    expect(text('prompt.card')).toContain('The name in your list (others won’t see the change)');
    fireEvent.click(screen.getByTestId('prompt.finish'));
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith(`/rides/${rideId}/rename`));
    await renameTo('  Finestre at dawn ');
    // before the service has answered
    await waitFor(() => expect(text('results.title')).toBe('Finestre at dawn'));
    await waitFor(async () => expect(await pendingRenames()).toEqual([{ kind: 'ride', id: rideId, name: 'Finestre at dawn' }]));
    release();
    await waitFor(async () => expect(await rideName(me)).toBe('Finestre at dawn'));
    await waitFor(async () => expect(await pendingRenames()).toEqual([]));
    expect((await listFinished())[0].name).toBe('Finestre at dawn');
  });

  it('a blank name shows "Ride", but queues and sends the empty name: a replay never stores the word as the ride’s name', async () => {
    await saveFinished({ id: rideId, name: 'Colle delle Finestre', endedAt: T0, km: 3, gain: 0, drop: 0 });
    await mount();
    await waitFor(() => expect(text('results.title')).toBe('Colle delle Finestre'));
    const cut = failWhile(`/rides/${rideId}/rename`, 'no-connection');
    await renameTo('   ');
    await waitFor(() => expect(text('results.title')).toBe('Ride'));
    await waitFor(() => expect(renameSent()).toHaveLength(1));
    expect(renameSent()[0].body).toEqual({ name: '' });
    await waitFor(async () => expect(await pendingRenames()).toEqual([{ kind: 'ride', id: rideId, name: '' }]));
    expect((await listFinished())[0].name).toBe('');
    cut();
    // the leader's name on the service: a replay of "Ride" would name the ride so for everyone
    await callAs(svc, me, 'POST', `/rides/${rideId}/rename`, { name: 'Colle delle Finestre' });
    await flushRenames();
    expect(await pendingRenames()).toEqual([]);
    expect(await rideName(anna)).toBe('Colle delle Finestre');
  });

  it('a blank name with the service there: "Ride" at once, then the name the service answers with', async () => {
    const plain = await rideWith(svc, me);
    await mount(plain);
    await waitFor(() => expect(text('results.title')).toBe('Ride'));
    fireEvent.click(screen.getByTestId('results.rename'));
    expect(((await screen.findByTestId('prompt.valInput')) as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByTestId('prompt.finish'));
    rideId = plain;
    await renameTo('');
    await waitFor(() => expect(sent('POST', `/rides/${plain}/rename`)).toHaveLength(1));
    await waitFor(async () => expect(await pendingRenames()).toEqual([]));
    expect(text('results.title')).toBe('Ride');
  });
});

describe('deleting', () => {
  it('asks first; Delete removes the ride for me only, clears what the phone keeps of it and leaves the home list alone', async () => {
    await serverTrack(me, 20);
    await localFile(20, 1);
    await pendingNow();
    await saveFinished({ id: rideId, name: 'x', endedAt: T0, km: 1, gain: 0, drop: 0 });
    await mount();
    fireEvent.click(screen.getByTestId('results.remove'));
    expect(dialogsDriver.current()).toEqual({
      title: 'Delete the ride?',
      message: 'The ride and its track will be deleted for you. The others keep theirs.',
      buttons: ['Cancel', 'Delete'],
    });
    act(() => dialogsDriver.press('Delete'));
    await waitFor(() => expect(stackNow()).toEqual([{ name: 'Rides' }]));
    expect(await readPending()).toEqual([]);
    expect(await listFinished()).toEqual([]);
    expect(await rec.loadTrack(rideId)).toBeNull();
    const mine = (await callAs(svc, me, 'GET', '/rides')).rides.map((r: { id: string }) => r.id);
    expect(mine).not.toContain(rideId);
    expect((await callAs(svc, anna, 'GET', '/rides')).rides.map((r: { id: string }) => r.id)).toContain(rideId);
  });

  it.each([
    ['no connection', 'no-connection' as const, 'No connection to the server — try again.'],
    ['a refusal', 403, 'The server refused the delete (no access to this ride).'],
  ])('%s: the reason in an alert, and the ride stays', async (_name, fault, reason) => {
    await mount();
    const cut = failWhile(`/rides/${rideId}`, fault, 'DELETE');
    fireEvent.click(screen.getByTestId('results.remove'));
    act(() => dialogsDriver.press('Delete'));
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Couldn’t delete', message: reason, buttons: [] }));
    cut();
    expect(stackNow().at(-1)?.name).toBe('Results');
  });
});
