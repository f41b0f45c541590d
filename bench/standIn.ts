// Benchmarks of the stand-in on its database. The service runs as its own
// process (as `npm start` runs it) on a temporary data folder, so the clients
// here do not share its thread:
// - 100 riders uploading batches of 300 points (goal: 300k points a second, p99 under 100 ms);
// - one ride of 250 riders at one presence frame a second (goal: all delivered, p99 under 50 ms);
// - an honest GET /me beside 100,000 stored track points and 200,000 chat
//   messages, alone and with anonymous requests every 100 ms (goal: p99 under 20 ms);
// - 2,000 chat inserts on a 200,000-message history (goal: under 50 ms);
// - start-up from that data folder (goal: under 1 s).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { insertPoints, insertTrack, insertUser, nextId, type StoredPoint } from '../service/db';
import { issueToken } from '../service/routes/auth';
import { addMessage } from '../service/routes/common';
import { startService } from '../service/server';
import { openStore } from '../service/store';
import { startChild, type ChildService } from '../service/testChild';
import { rideWith, signedInUser, type TestUser } from '../service/testUsers';
import type { BenchPhase } from './run';

/**
 * Works on a sorted copy, so the caller's samples keep their order. The index is floor(p/100 × n),
 * capped at the last element: p99 of 400 samples reads index 396, leaving three slower ones above
 * it. No samples give NaN, and since NaN < 100 is false, the goal then prints as NOT met.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/**
 * Shared by the uploads and the GET /me measurement. 256 sockets exceed the 100 riders with one
 * request each in flight, so no upload waits here for a free socket and the measured times hold no
 * client-side queueing.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One JSON call over a kept-alive connection; answers the status. */
function call(base: string, method: string, path: string, body: unknown, token?: string): Promise<number> {
  const url = new URL(base + path);
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
  // The length comes from the encoded buffer, because the header counts bytes and a string's
  // length would differ for non-ASCII text.
  if (data) headers['Content-Length'] = data.length;
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // The path sent is the pathname alone, so callers must pass paths without a query string.
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method, headers, agent }, (res) => {
      // The body has to be consumed even though nobody reads it: otherwise 'end' would not fire,
      // the promise would hang and the socket would not return to the agent.
      res.resume();
      // An error status resolves like a success; a transport error rejects. Callers that care must
      // compare the status themselves, as the upload run does.
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Riders made straight in a data folder (signing in hundreds from one address would be held back). */
async function seedRiders(dir: string, n: number): Promise<TestUser[]> {
  const { db, close } = openStore(dir);
  const out: TestUser[] = [];
  // One transaction for all the riders, so seeding 350 of them costs one commit instead of
  // hundreds.
  db.tx(() => {
    for (let i = 0; i < n; i++) {
      const id = nextId(db);
      const email = `rider${i}@bench.test`;
      insertUser(db, { id, email, name: `rider${i}`, avatar_url: null, locale: null, created_at: new Date().toISOString() });
      out.push({ id, email, token: issueToken(db, id) });
    }
  });
  // The folder must be released before the service process opens it; the tokens issued above are
  // stored there for it to find.
  await close();
  return out;
}

async function uploads(child: ChildService, riders: TestUser[]): Promise<void> {
  const tracks: string[] = [];
  // Set-up, one rider after another and outside any timing: each rider gets a track to upload to,
  // kept at the rider's own index in `tracks`.
  for (const u of riders) {
    const ride = await rideWith(child, u);
    const res = await fetch(`${child.apiBase}/tracks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ rideId: ride }),
    });
    tracks.push(((await res.json()) as { track: { id: string } }).track.id);
  }
  const batchOf = (r: number, b: number) =>
    Array.from({ length: 300 }, (_, i) => {
      // Numbers run on from batch to batch: batch 2 covers seq 600 to 899. Position and time
      // derive from seq, so consecutive points lie one second apart across batch borders too.
      const seq = b * 300 + i;
      return { seq, lat: 45 + seq / 1e5, lng: 7 + r / 1e3, t: 1_780_000_000_000 + seq * 1000, ele: 300, speed: 25 };
    });
  /** Every rider sends its next batch once the last is answered and its turn has come (`periodMs` apart; 0: at once). */
  const run = async (periodMs: number, batches: number, from: number) => {
    const times: number[] = [];
    let points = 0;
    const t0 = performance.now();
    await Promise.all(
      riders.map(async (u, r) => {
        for (let b = 0; b < batches; b++) {
          // Riders are spread evenly over the period. With 100 riders and 90 ms, rider 50 sends
          // batch 0 at 45 ms and batch 2 at 225 ms. With a period of 0 every batch is due at t0,
          // so nobody waits.
          const due = t0 + (r / riders.length) * periodMs + b * periodMs;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((res) => setTimeout(res, wait));
          // The clock starts at the actual send, not at the due time. A rider who has fallen
          // behind therefore shows up as a lower rate, not as a longer answer time.
          const s = performance.now();
          const status = await call(child.apiBase, 'POST', `/tracks/${tracks[r]}/points`, { points: batchOf(r, from + b) }, u.token);
          times.push(performance.now() - s);
          // Points count as stored on a 200 answer; other answers still add their time to the
          // percentiles.
          if (status === 200) points += 300;
        }
      }),
    );
    return { rate: points / ((performance.now() - t0) / 1000), p50: pct(times, 50), p99: pct(times, 99) };
  };
  // each rider a batch every 90 ms: 333,000 points a second offered
  const paced = await run(90, 66, 0);
  console.log(
    `  100 riders, a batch of 300 points every 90 ms each: ${Math.round(paced.rate).toLocaleString('en')} points a second stored, ` +
      `p50 ${ms(paced.p50)}, p99 ${ms(paced.p99)} (goal 300,000 a second and p99 under 100 ms: ${verdict(paced.rate >= 300_000 && paced.p99 < 100)})`,
  );
  // Starts at batch 66, right after the paced run's batches 0 to 65, so its first seq is 19,800
  // and no point repeats one already uploaded to the same track.
  const flat = await run(0, 30, 66);
  console.log(
    `  … each sending its next batch as soon as the last is answered: ${Math.round(flat.rate).toLocaleString('en')} points a second, ` +
      `p50 ${ms(flat.p50)}, p99 ${ms(flat.p99)} (the answer time of 100 riders queued behind each other)`,
  );
}

async function presence(child: ChildService, riders: TestUser[]): Promise<void> {
  const RIDERS = riders.length;
  const SECONDS = 10;
  const ride = await rideWith(child, riders[0], ...riders.slice(1));
  const lat: number[] = [];
  let delivered = 0;
  const join = (u: TestUser) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(child.wsUrl);
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: u.token })));
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString());
        // A socket is handed back once its join is confirmed, so every rider is in the ride before
        // the first presence frame goes out and the expected count holds.
        if (f.type === 'authed') ws.send(JSON.stringify({ type: 'join', rideId: ride }));
        else if (f.type === 'joined') resolve(ws);
        else if (f.type === 'presence' && f.peers.length === 1 && typeof f.peers[0].etaS === 'number') {
          // Frames that list several peers or lack a numeric etaS stay out of both the count and
          // the latencies.
          delivered += 1;
          lat.push(performance.timeOrigin + performance.now() - f.peers[0].etaS);
        }
      });
    });
  // one address may hold only so many sockets that have not signed in yet
  const sockets: WebSocket[] = [];
  for (let i = 0; i < riders.length; i += 25) sockets.push(...(await Promise.all(riders.slice(i, i + 25).map(join))));
  // each rider sends one frame a second, spread over the second
  let sent = 0;
  await new Promise<void>((done) => {
    const start = performance.now();
    let next = 0;
    const tick = setInterval(() => {
      // Derived from elapsed time, not from counting ticks, so a late timer catches up in the loop
      // below. With 250 riders, 250 frames are due after one second; the cap stops at 2,500.
      const due = Math.min(RIDERS * SECONDS, Math.floor(((performance.now() - start) / 1000) * RIDERS));
      for (; next < due; next++) {
        const ws = sockets[next % RIDERS];
        // etaS carries the send time in milliseconds. The receiving handler subtracts it from the
        // same process's clock, which gives the delivery time without comparing two clocks.
        ws.send(JSON.stringify({ type: 'presence', rideId: ride, lat: 45, lng: 7, speed: 20, etaS: performance.timeOrigin + performance.now() }));
        sent += 1;
      }
      if (next >= RIDERS * SECONDS) {
        clearInterval(tick);
        done();
      }
    }, 4);
  });
  // Each frame is expected on every socket, the sender's own included: 2,500 frames to 250 riders
  // make 625,000 deliveries.
  const expected = sent * RIDERS;
  // Waits about three seconds at most for late frames, so a lost one ends in NOT met instead of a
  // hang.
  for (let i = 0; i < 300 && delivered < expected; i++) await new Promise((r) => setTimeout(r, 10));
  for (const ws of sockets) ws.terminate();
  const p99 = pct(lat, 99);
  console.log(
    `  one ride of 250 riders at one presence frame a second for ${SECONDS} s: ${delivered.toLocaleString('en')} of ${expected.toLocaleString('en')} delivered, ` +
      `p50 ${ms(pct(lat, 50))}, p99 ${ms(p99)} (goal all delivered, p99 under 50 ms: ${verdict(delivered === expected && p99 < 50)})`,
  );
}

/** A data folder holding 100,000 track points and 200,000 chat messages, and the rider who asks for /me. */
async function bigFolder(dir: string): Promise<TestUser> {
  const svc = await startService({ port: 0, quiet: true, dataDir: dir });
  const user = await signedInUser(svc, 'honest@bench.test');
  const ride = await rideWith(svc, user);
  // The service sets up the user and the ride, then closes before the same folder is opened
  // directly for the bulk rows.
  await svc.close();
  const { db, close } = openStore(dir);
  const track = nextId(db);
  db.tx(() => {
    insertTrack(db, { id: track, userId: user.id, rideId: ride, kind: 'ride', name: null, created_at: new Date().toISOString(), finished_at: null });
    const pts: StoredPoint[] = [];
    for (let seq = 0; seq < 100_000; seq++) pts.push({ seq, lat: 45 + seq / 1e6, lng: 7, t: seq * 1000, ele: 300, baro: null, speed: 20 });
    insertPoints(db, track, pts);
  });
  db.tx(() => {
    // These cids start with h-, those of the later insert benchmark with n-, so the two sets
    // cannot coincide.
    for (let i = 0; i < 200_000; i++) addMessage(db, ride, { userId: user.id, kind: 'text', text: `message ${i}`, cid: `h-${i}` });
  });
  await close();
  return user;
}

async function honestMe(child: ChildService, user: TestUser): Promise<void> {
  const measure = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const s = performance.now();
      await call(child.apiBase, 'GET', '/me', undefined, user.token);
      times.push(performance.now() - s);
      // The pause stretches 400 calls over at least two seconds, long enough for about 20 rounds
      // of the anonymous requests.
      await new Promise((r) => setTimeout(r, 5));
    }
    return times;
  };
  const alone = await measure(400);
  const noise = setInterval(() => {
    // Sent without a token and not awaited, so slow answers don't delay the next round; the catch
    // keeps a failed one from becoming an unhandled rejection.
    void call(child.apiBase, 'GET', '/rides', undefined).catch(() => undefined);
    void call(child.apiBase, 'POST', '/debug/client', { phase: 'build', note: 'anonymous' }).catch(() => undefined);
  }, 100);
  const beside = await measure(400);
  clearInterval(noise);
  const p99 = pct(beside, 99);
  console.log(`  honest GET /me with 100,000 track points and 200,000 chat messages stored: p50 ${ms(pct(alone, 50))}, p99 ${ms(pct(alone, 99))}`);
  console.log(`  … with anonymous requests every 100 ms beside it: p50 ${ms(pct(beside, 50))}, p99 ${ms(p99)} (goal p99 under 20 ms: ${verdict(p99 < 20)})`);
}

/** 2,000 chat messages of one rider, each in its own transaction as a socket frame or request stores one; answers ms. */
async function insertChat(dir: string, ride: string, author: string): Promise<number> {
  const { db, close } = openStore(dir);
  const t0 = performance.now();
  // No surrounding transaction here, unlike the bulk fill: the cost of 2,000 separate commits is
  // what is being timed. Opening and closing the store stay outside the clock.
  for (let i = 0; i < 2000; i++) addMessage(db, ride, { userId: author, kind: 'text', text: `new ${i}`, cid: `n-${i}` });
  const took = performance.now() - t0;
  await close();
  return took;
}

async function chatInserts(dir: string, empty: string): Promise<void> {
  const { db, close } = openStore(dir);
  // Takes the ride and author from a stored message, so the new ones extend the long history and
  // not a fresh ride.
  const ride = String((db.q('SELECT ride_id FROM messages LIMIT 1').get() as { ride_id: number }).ride_id);
  const author = String((db.q('SELECT user_id FROM messages LIMIT 1').get() as { user_id: number }).user_id);
  await close();
  // The baseline: the gap between the two times shows what the length of the history costs.
  const onEmpty = await insertChat(empty, '1', '2');
  const took = await insertChat(dir, ride, author);
  console.log(
    `  2,000 chat inserts on a 200,000-message history, each committed on its own: ${ms(took)} (on an empty history: ${ms(onEmpty)}; goal under 50 ms: ${verdict(took < 50)})`,
  );
}

async function startUp(dir: string): Promise<void> {
  const t0 = performance.now();
  // Runs in this process, where the modules are already loaded, so it times the service's own
  // start. The child below adds process launch and loading.
  const svc = await startService({ port: 0, quiet: true, dataDir: dir });
  const took = performance.now() - t0;
  await svc.close();
  const c0 = performance.now();
  const child = await startChild(dir);
  const childTook = performance.now() - c0;
  await child.stop('SIGTERM');
  console.log(
    `  start-up from that data folder: ${ms(took)} to listening (goal under 1 s: ${verdict(took < 1000)}); ` +
      `${ms(childTook)} for a new process, TypeScript loading included`,
  );
}

export const phase: BenchPhase = {
  name: 'stand-in service on its database (a process of its own on a temporary data folder)',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vm-bench-standin-'));
    try {
      const load = join(root, 'load');
      const riders = await seedRiders(load, 350);
      let child = await startChild(load);
      await uploads(child, riders.slice(0, 100));
      // The other 250 of the 350 riders; the printed "250 riders" relies on this split.
      await presence(child, riders.slice(100));
      await child.stop();
      const big = join(root, 'big');
      const user = await bigFolder(big);
      child = await startChild(big);
      await honestMe(child, user);
      // The child must be gone before the next two steps, which open the same folder from this
      // process.
      await child.stop();
      await chatInserts(big, join(root, 'empty'));
      // Comes last, so it starts on a folder that also holds the 2,000 messages just inserted.
      await startUp(big);
    } finally {
      // Closes the idle kept-alive sockets, which would otherwise outlive the phase.
      agent.destroy();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
