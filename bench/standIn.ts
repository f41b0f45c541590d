// Benchmark of the stand-in's seq-keyed stores (track points, flight events) on
// a 35-hour ride: 126,000 points at one a second, stored in batches of 300. The
// cost of a batch must not grow with what is already stored.
import { keepOnce, maxSeq } from '../service/routes/common';
import type { BenchPhase } from './run';

const POINTS = 126_000;
const BATCH = 300;

export const phase: BenchPhase = {
  name: 'stand-in seq store: 126,000 points in batches of 300',
  async run() {
    const table = new Map<number, { seq: number; t: number }>();
    const times: number[] = [];
    let upto = -1;
    for (let from = 0; from < POINTS; from += BATCH) {
      const t0 = performance.now();
      // each batch overlaps the last by 10 points, as repeated uploads do
      for (let seq = Math.max(0, from - 10); seq < from + BATCH; seq++) upto = keepOnce(table, seq, { seq, t: seq * 1000 });
      times.push(performance.now() - t0);
    }
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const t0 = performance.now();
    const reloaded = maxSeq(new Map(table));
    const scanMs = performance.now() - t0;
    console.log(`batch of ${BATCH}: first 20 ${avg(times.slice(0, 20)).toFixed(3)} ms each, last 20 ${avg(times.slice(-20)).toFixed(3)} ms each; upto ${upto}`);
    console.log(`first answer after a load from the saved state (one scan): ${scanMs.toFixed(1)} ms (upto ${reloaded})`);
  },
};
