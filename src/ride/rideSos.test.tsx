// @vitest-environment jsdom
// SOS on the live ride screen in the app's own stack, over the live link with a
// scripted socket and the mesh's radio: the button by its route, the cards,
// pill and marks of others' SOS, and a rider lagging behind, who is none.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import { audioDriver } from '../platform/audio';
import { bleMeshDriver } from '../platform/bleMesh';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import type { ServerEnd } from '../platform/socket';
import { rideNoticeDriver } from '../platform/rideNotice';
import { vibrationDriver } from '../platform/vibration';
import { ANN, BO, ME, RIDE, closeLiveRide, openLiveRide, sentFrames, setUpLiveRide, tick } from '../test/liveRideApp';
import { offsetsFrom } from '../test/offsets';

const T0 = Date.UTC(2026, 5, 1, 9);
const { at } = offsetsFrom(45.07, 7.69);
/**
 * The own rider stands at 0 in these tests, which makes the 1.5 km the card shows.
 */
const ANN_AT = at(1500);

const sosPlays = () => audioDriver.played('sos').filter((e) => e.op === 'play').length;
/**
 * Counts just the 500 ms vibrations, so a buzz of another length cannot disturb the numbers.
 */
const buzzes = () => vibrationDriver.log().filter((v) => v.ms === 500).length;
/**
 * Clicks and then lets pending work run without moving the clock on, so that repeating sounds are
 * not advanced by a press.
 */
const press = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await tick(0);
};
/**
 * An event as the link carries it, unresolved and placed where Ann stands unless told otherwise.
 * Passing null for the place gives null coordinates rather than leaving the fields out.
 */
const event = (eventId: string, userId: string, kind: string, p: { lat: number; lng: number } | null = ANN_AT) => ({
  eventId, userId, kind, lat: p?.lat ?? null, lng: p?.lng ?? null, speed: null, altitude: null, accuracy: null, battery: 80, at: T0, resolved: false,
});

/**
 * Shared with annSays, so a test must open the ride and assign this before Ann can speak.
 */
let end: ServerEnd;
function annSays(): void {
  end.serverSend({ type: 'presence', peers: [{ userId: ANN, name: 'Ann', ...ANN_AT, ts: Date.now(), online: true }] });
}

afterEach(closeLiveRide);

describe('another rider’s SOS on the live ride screen', () => {
  beforeEach(() => setUpLiveRide(T0, { joins: true }));

  it('a fall over the socket opens the card with its sound and distance; Show selects her, the pill stays and brings the card back', async () => {
    end = await openLiveRide(at(0));
    annSays();
    await tick(0);
    end.serverSend({ type: 'safety', event: event('7-1-1', ANN, 'fall') });
    await tick(0);
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Ann needs help');
    expect(screen.getByTestId('sosCard.distance').textContent).toBe('≈ 1.5 km from you');
    expect(screen.getByTestId('sosPill.siren')).toBeTruthy();
    expect(screen.getAllByTestId('peerGlyph.sos')).toHaveLength(1);
    // The number of plays so far is taken as a base, because the checks below are about the rhythm
    // and not the total.
    const plays = sosPlays();
    expect(buzzes()).toBe(1);
    await tick(2000);
    // The alarm repeats every second: 2000 ms bring two more plays, and the buzzes go from 1 to 3
    // as they are counted from the beginning.
    expect([sosPlays() - plays, buzzes()]).toEqual([2, 3]);

    await press('sosCard.onShowOnMap');
    expect(screen.queryByTestId('sosCard')).toBeNull();
    // her card is the rider card's: the side buttons and the SOS button give way
    expect(screen.queryByTestId('ride.sideButtons')).toBeNull();
    expect(screen.queryByTestId('sosLayer.panel')).toBeNull();
    // Closing the card by Show must stop the alarm although the SOS is still open; three seconds
    // would otherwise add three plays.
    const quiet = sosPlays();
    await tick(3000);
    expect(sosPlays()).toBe(quiet);

    await press('sosPill.siren');
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Ann needs help');
    expect(screen.getByTestId('ride.sideButtons')).toBeTruthy();
    // Bringing the card back sounds at once, without waiting for the next second.
    expect(sosPlays()).toBe(quiet + 1);

    // "Emergency info" goes to her emergency view; the card waits behind it, still sounding, and stands again on the way back
    await press('sosCard.onOpenEmergency');
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'EmergencyView', params: { rideId: RIDE, userId: ANN, name: 'Ann' } });
    expect(screen.queryByTestId('sosCard')).toBeNull();
    const behind = sosPlays();
    await tick(2000);
    // Unlike after Show, the alarm goes on while another screen covers the ride: two seconds, two
    // plays. Going to the emergency view does not dismiss the card.
    expect(sosPlays() - behind).toBe(2);
    act(() => navigationRef.goBack());
    await tick(0);
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Ann needs help');

    // Resolving is matched by event id, and takes the card, the pill and the mark on the map away
    // together.
    end.serverSend({ type: 'safety_resolved', eventId: '7-1-1' });
    await tick(0);
    expect(screen.queryByTestId('sosCard')).toBeNull();
    expect(screen.queryByTestId('sosPill.siren')).toBeNull();
    expect(screen.queryAllByTestId('peerGlyph.sos')).toHaveLength(0);
  });

  it('a rider lagging behind, heard over the mesh, shows no card, pill or mark and sounds nothing', async () => {
    // The second radio poses as Bo in the same ride and is linked before the screen opens, so Bo
    // is reached without the socket.
    const x = bleMeshDriver.rogue('x', `${RIDE}~${BO}`);
    bleMeshDriver.link('phone', 'x');
    end = await openLiveRide(at(0));
    const frame = (p: Record<string, unknown>) => `0:${RIDE}:${JSON.stringify(p)}`;
    x.send(frame({ k: 'p', u: BO, id: `${BO}:1`, ttl: 4, la: ANN_AT.lat, ln: ANN_AT.lng, t: { speed: 3, gpsAccuracy: 5 }, s: 1 }));
    // Bo's position goes out first and the lagging event second, both over the radio. The event
    // has the same shape as a fall or an SOS, so its kind is all that sets it apart.
    x.send(frame({ k: 's', u: BO, id: `${BO}:s:8-1-1:a:1`, ttl: 4, e: event('8-1-1', BO, 'lagging') }));
    await tick(1000);
    // Bo is on the map, heard over the mesh
    expect(screen.getAllByTestId('peerGlyph.mesh').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('sosCard')).toBeNull();
    expect(screen.queryByTestId('sosPill.siren')).toBeNull();
    expect(screen.queryAllByTestId('peerGlyph.sos')).toHaveLength(0);
    expect([sosPlays(), buzzes()]).toEqual([0, 0]);
    // There may be no ride notice at the moment, which counts as no SOS too.
    expect(rideNoticeDriver.current()?.sos ?? false).toBe(false);
  });
});

describe('the SOS button on the live ride screen', () => {
  it('with another rider present sends at once, then only offers to call it off, noting what it calls off', async () => {
    setUpLiveRide(T0, { joins: true });
    end = await openLiveRide(at(0));
    // Ann's presence is what makes the button send at once; online and alone it opens the picker
    // instead, as the last test shows.
    annSays();
    await tick(0);
    await press('sosLayer.panel');
    await tick(0);
    const sent = sentFrames('safety');
    // The whole list is compared, so a second frame from the same press would fail here as well.
    expect(sent).toEqual([expect.objectContaining({ kind: 'sos', rideId: RIDE })]);
    expect(screen.getByTestId('sosLayer.pulsing')).toBeTruthy();
    // The own SOS makes the button pulse but opens no card; cards are for the SOS of others.
    expect(screen.queryByTestId('sosCard')).toBeNull();

    // With an SOS open, the same button asks instead of sending. The first round answers No and
    // must leave the SOS standing, so that the second round can still call it off.
    await press('sosLayer.panel');
    act(() => dialogsDriver.press('No'));
    await press('sosLayer.panel');
    act(() => dialogsDriver.press('Call off SOS'));
    await tick(0);
    // Still the one frame from the first press: neither of the later presses sent another SOS.
    expect(sentFrames('safety')).toHaveLength(1);
    // The app makes up the event id itself, so it is read from the sent frame and then expected in
    // both the resolve frame and the note.
    const id = String(sent[0].eventId);
    expect(sentFrames('safety_resolve').map((f) => f.eventId)).toEqual([id]);
    const note = httpDriver.requests().find((r) => r.path.endsWith('/debug/client') && (r.body as { phase?: string }).phase === 'sos-cancel');
    expect(note?.body).toEqual({ phase: 'sos-cancel', note: `mine=1 total=1 myId=${ME} ids=${id}` });
    expect(screen.queryByTestId('sosLayer.pulsing')).toBeNull();
  });

  it('offline sends at once over the mesh, the socket frame waiting; online alone opens the picker and sends nothing yet', async () => {
    // The socket does not join here, which is what puts the rider offline.
    setUpLiveRide(T0, { joins: false });
    const y = bleMeshDriver.rogue('y', `${RIDE}~${ANN}`);
    bleMeshDriver.link('phone', 'y');
    await openLiveRide(at(0));
    await press('sosLayer.panel');
    await tick(0);
    // The JSON starts right after the first colon that is followed by a brace, so cutting there
    // drops the prefix with the ride id.
    const heard = y.received().map((r) => JSON.parse(r.text.slice(r.text.indexOf(':{') + 1)) as { k: string; e?: { kind: string; userId: string } });
    // Checks for containment, not for an exact list, since other safety frames or repeats may be
    // heard as well.
    expect(heard.filter((p) => p.k === 's').map((p) => [p.e?.userId, p.e?.kind])).toContainEqual([ME, 'sos']);
    expect(screen.getByTestId('sosLayer.pulsing')).toBeTruthy();
    expect(screen.queryByTestId('companionPicker.onSend')).toBeNull();
    // The first ride is closed in mid-test so that the second half starts from a fresh setup; the
    // afterEach then closes the second one.
    await closeLiveRide();

    setUpLiveRide(T0, { joins: true });
    await openLiveRide(at(0));
    await press('sosLayer.panel');
    expect(screen.getByTestId('companionPicker.onSend')).toBeTruthy();
    // Nobody else is present this time, so the press alone must not send: the picker has to be
    // confirmed first.
    expect(sentFrames('safety')).toEqual([]);
  });
});
