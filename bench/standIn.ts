// Benchmark of the stand-in's store: a 35-hour ride, 126,000 points at one a
// second, stored in batches of 300 into an in-memory database. The cost of a
// batch must not grow with what is already stored.
import { insertPoints, insertTrack, nextId, trackUpto, type StoredPoint } from '../service/db';
import { memoryDb } from '../service/store';
import type { BenchPhase } from './run';

const POINTS = 126_000;
const BATCH = 300;

export const phase: BenchPhase = {
  name: 'stand-in seq store: 126,000 points in batches of 300',
  async run() {
    const db = memoryDb();
    const id = nextId(db);
    insertTrack(db, { id, userId: '1', rideId: '2', kind: 'ride', name: null, created_at: '', finished_at: null });
    const times: number[] = [];
    let upto = -1;
    for (let from = 0; from < POINTS; from += BATCH) {
      const t0 = performance.now();
      // each batch overlaps the last by 10 points, as repeated uploads do
      const pts: StoredPoint[] = [];
      for (let seq = Math.max(0, from - 10); seq < from + BATCH; seq++) pts.push({ seq, lat: 45, lng: 7, t: seq * 1000, ele: null, baro: null, speed: null });
      db.tx(() => insertPoints(db, id, pts));
      upto = trackUpto(db, id);
      times.push(performance.now() - t0);
    }
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`batch of ${BATCH}: first 20 ${avg(times.slice(0, 20)).toFixed(3)} ms each, last 20 ${avg(times.slice(-20)).toFixed(3)} ms each; upto ${upto}`);
  },
};
