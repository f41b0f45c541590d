// Stored tracks for tests, put on the stand-in through its own import route.
import { STORED_TRACK_NAME, STORED_TRACK_POINTS } from './fixtures/storedTrack';
import type { Service } from './server';
import type { TestUser } from './testUsers';

/** Imports the stored track with heights into `user`'s tracks; answers its id. */
export async function storedTrack(svc: Service, user: TestUser): Promise<string> {
  const res = await fetch(svc.apiBase + '/tracks/import', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ name: STORED_TRACK_NAME, points: STORED_TRACK_POINTS }),
  });
  if (res.status !== 200) throw new Error(`/tracks/import: ${res.status}`);
  return String((await res.json()).track.id);
}
