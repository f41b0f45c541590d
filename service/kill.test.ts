// The stand-in killed at random moments while it takes track points and new
// rides: after each restart, everything it answered is there, once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChild, type ChildService } from './testChild';
import { request, signedInUser, type TestUser } from './testUsers';

/**
 * The rounds share one data directory, so what was answered in an early round is checked again
 * after each later kill.
 */
const ROUNDS = 50;
const WORKERS = 4;
const BATCH = 50;

const dir = mkdtempSync(join(tmpdir(), 'vm-kill-'));
/**
 * Kept outside the test so that afterAll can stop whichever process is current, even when the test
 * fails midway. It is stopped before its directory is deleted.
 */
let child: ChildService | null = null;
afterAll(async () => {
  await child?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a stand-in killed at random moments', () => {
  it(`keeps, once, every point and ride it answered, over ${ROUNDS} kills`, async () => {
    const random = Math.random;
    child = await startChild(dir);
    const owner = await signedInUser(child, 'owner@kill.test');
    const ride = (await request(child, 'POST', '/rides', { start: true }, owner.token)).json.ride.id as string;
    const track = (await request(child, 'POST', '/tracks', { rideId: ride }, owner.token)).json.track.id as string;
    // Holds answered points only. A batch cut off by the kill may or may not be stored, and
    // neither outcome fails the test.
    const ackedSeqs: number[] = [];
    const ackedRides = new Map<TestUser, string[]>();
    let nextSeq = 0;

    for (let round = 0; round < ROUNDS; round++) {
      // Pins this round's process for the workers and the kill, since `child` is replaced after
      // the restart.
      const svc: ChildService = child;
      // rides are made by a new account each round: an account makes at most 60 an hour
      const maker = await signedInUser(svc, `maker${round}@kill.test`);
      ackedRides.set(maker, []);
      // Gives 1 to 24 answers before the kill.
      const killAfter = 1 + Math.floor(random() * 24);
      let answered = 0;
      let dead = false;
      const answer = () => {
        answered += 1;
        // Equality rather than `>=`, so the signal is sent once even if more answers come in after
        // it.
        if (answered === killAfter) {
          // at once after this answer, or a moment later, with other requests under way
          if (random() < 0.5) process.kill(svc.pid, 'SIGKILL');
          else setImmediate(() => process.kill(svc.pid, 'SIGKILL'));
        }
      };
      const worker = async () => {
        while (!dead) {
          try {
            if (random() < 0.8) {
              // No await stands between reading and advancing nextSeq, so the workers get separate
              // ranges: 0 to 49, then 50 to 99.
              const from = nextSeq;
              nextSeq += BATCH;
              const points = Array.from({ length: BATCH }, (_, i) => ({ seq: from + i, lat: 45 + (from + i) / 1e6, lng: 7, t: (from + i) * 1000 }));
              const r = await request(svc, 'POST', `/tracks/${track}/points`, { points }, owner.token);
              expect(r.status).toBe(200);
              for (let i = 0; i < BATCH; i++) ackedSeqs.push(from + i);
              answer();
            } else {
              const r = await request(svc, 'POST', '/rides', { start: random() < 0.5, name: `r${round}` }, maker.token);
              expect(r.status).toBe(200);
              ackedRides.get(maker)!.push(r.json.ride.id);
              answer();
            }
          } catch (e) {
            dead = true;
            // only the kill may end a round
            if (answered < killAfter) throw e;
          }
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      expect(await svc.stop()).toBeNull();

      child = await startChild(dir);
      const points = (await request(child, 'GET', `/tracks/${track}`, undefined, owner.token)).json.points as Array<{ seq: number }>;
      const seqs = points.map((p) => p.seq);
      // A point stored twice would make the set smaller than the list.
      expect(new Set(seqs).size, `round ${round}: each point once`).toBe(seqs.length);
      const held = new Set(seqs);
      expect(ackedSeqs.filter((s) => !held.has(s)), `round ${round}: answered points`).toEqual([]);
      // Goes through the makers of all rounds so far, not just the latest.
      for (const [user, ids] of ackedRides) {
        const listed = ((await request(child, 'GET', '/rides', undefined, user.token)).json.rides as Array<{ id: string }>).map((r) => r.id);
        expect(new Set(listed).size, `round ${round}: each ride once`).toBe(listed.length);
        expect(ids.filter((id) => !listed.includes(id)), `round ${round}: answered rides of ${user.email}`).toEqual([]);
      }
    }
    // Keeps the test from passing on too little work: more than 2,500 points, over one batch per
    // round on average, must have been answered.
    expect(ackedSeqs.length).toBeGreaterThan(ROUNDS * BATCH);
  }, 900_000);
});
