/*
 * Puts the stored track on a running service through its import route, then reads it back by id
 * and in the library list. Both checks use the one service started for the file.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STORED_TRACK_POINTS } from './fixtures/storedTrack';
import { startService, type Service } from './server';
import { storedTrack } from './testTracks';
import { callAs, signedInUser } from './testUsers';

let svc: Service;
beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
});
afterAll(() => svc.close());

it('the stored track to follow keeps its points and heights in order, and lies in its rider’s library', async () => {
  const rider = await signedInUser(svc, 'follower@riders.test');
  const id = await storedTrack(svc, rider);
  const got = await callAs(svc, rider, 'GET', `/tracks/${id}`);
  // Only these three fields are compared, so other fields on a point don't matter, but order does.
  expect(got.points.map((p: { lat: number; lng: number; ele: number }) => ({ lat: p.lat, lng: p.lng, ele: p.ele }))).toEqual(STORED_TRACK_POINTS);
  const library = await callAs(svc, rider, 'GET', '/tracks/library');
  expect(library.tracks.map((t: { id: string }) => String(t.id))).toContain(id);
});
