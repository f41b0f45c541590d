// Takes in the `state.json` of an older stand-in, which kept its whole state in
// memory and wrote it as one file: maps, sets and bytes as tagged objects.
// Everything is inserted in one transaction, so a failed import leaves nothing.
// Tokens are kept as their hashes; pending sign-in codes are not taken over.
import { sha256 } from './db';
import {
  MEDIA_ID,
  insertMessage,
  insertPoints,
  insertRide,
  insertTrack,
  insertUser,
  insertWaypoint,
  putEmergency,
  putNotifPrefs,
  putParticipant,
  putPresence,
  putSafetyEvent,
  type Db,
  type EmergencyRecord,
  type NotifPrefsRecord,
  type Participant,
  type PresenceRecord,
  type Ride,
  type StoredMessage,
  type StoredPoint,
  type StoredSafetyEvent,
  type StoredWaypoint,
  type User,
} from './db';

/**
 * The number itself is required: a file with form "1" as a string is refused by the strict
 * comparison in importState.
 */
const FORM = 1;
/**
 * Key that marks a tagged object. An object that has it but not the expected `v` falls through to
 * the plain-object branch and keeps the key as ordinary data.
 */
const TAG = '__vm';

// Iterative, so a deeply nested value cannot overflow the stack.
function decode(root: unknown): unknown {
  // A job pairs a raw value with the setter that stores its decoded form in the parent. Containers
  // are handed over empty and filled by later jobs, so the result is complete only once the stack
  // is empty.
  type Job = { v: unknown; put: (x: unknown) => void };
  let out: unknown;
  const jobs: Job[] = [{ v: root, put: (x) => (out = x) }];
  while (jobs.length) {
    const { v, put } = jobs.pop()!;
    if (v === null || typeof v !== 'object') {
      put(v);
      continue;
    }
    if (Array.isArray(v)) {
      // Full length from the start, because the slots are filled last to first: for [1, 2, 3]
      // index 2 is set before index 0.
      const a: unknown[] = new Array(v.length);
      put(a);
      v.forEach((x, i) => jobs.push({ v: x, put: (y) => (a[i] = y) }));
      continue;
    }
    const o = v as Record<string, unknown>;
    if (o[TAG] === 'bytes' && typeof o.v === 'string') {
      put(Buffer.from(o.v, 'base64'));
    } else if (o[TAG] === 'map' && Array.isArray(o.v)) {
      const m = new Map<unknown, unknown>();
      put(m);
      for (const e of o.v as unknown[]) {
        if (!Array.isArray(e)) continue;
        // Holds the key until its value arrives. For ['a', 1] the key job sets entry[0] to 'a',
        // then the value job calls m.set('a', 1). Pairs are popped from the end, so the Map
        // iterates in reverse of the file, and of two pairs with the same key the earlier one
        // stays.
        const entry: [unknown, unknown] = [undefined, undefined];
        // the value is set after the key (jobs run last in, first out)
        jobs.push({ v: e[1], put: (y) => ((entry[1] = y), m.set(entry[0], y)) });
        jobs.push({ v: e[0], put: (y) => (entry[0] = y) });
      }
    } else if (o[TAG] === 'set' && Array.isArray(o.v)) {
      const s = new Set<unknown>();
      put(s);
      for (const x of o.v as unknown[]) jobs.push({ v: x, put: (y) => s.add(y) });
    } else {
      const r: Record<string, unknown> = {};
      put(r);
      for (const [k, x] of Object.entries(o)) jobs.push({ v: x, put: (y) => (r[k] = y) });
    }
  }
  return out;
}

/**
 * These three turn a missing or wrongly typed table into an empty one, so its loop in importState
 * does nothing instead of throwing.
 */
const mapOf = (v: unknown): Map<any, any> => (v instanceof Map ? v : new Map());
const setOf = (v: unknown): Set<any> => (v instanceof Set ? v : new Set());
const listOf = (v: unknown): any[] => (Array.isArray(v) ? v : []);
/**
 * JSON.stringify(undefined) gives undefined rather than a string, so undefined is turned into null
 * first and stored as the text 'null'.
 */
const json = (v: unknown): string => JSON.stringify(v ?? null);

/** Inserts the tables of a state file's text; throws, changing nothing, on a text it cannot read. */
export function importState(db: Db, text: string): void {
  const data = JSON.parse(text) as { form?: unknown; tables?: unknown };
  // The optional chaining covers the text `null`, which parses without error; the explicit null
  // test is needed because typeof null is also 'object'.
  if (data?.form !== FORM || typeof data.tables !== 'object' || data.tables === null) throw new Error('not a state file');
  const t = decode(data.tables) as Record<string, unknown>;
  // Ids whose bytes have been put so far. The catch block below needs them to take the bytes out
  // again.
  const written: string[] = [];
  try {
    db.tx(() => {
      const seq = typeof t.seq === 'number' ? t.seq : 0;
      // Raises the counter but never lowers it: with 40 stored and 25 in the file it stays 40. A
      // file without a numeric seq counts as 0.
      db.q(`UPDATE meta SET v = max(v, ?) WHERE k = 'seq'`).run(seq);
      for (const u of mapOf(t.users).values() as Iterable<User>) insertUser(db, u);
      // The token map holds just a user id per token, so the time of import becomes the creation
      // time, the same for all of them.
      const now = Date.now();
      for (const [token, userId] of mapOf(t.tokens)) {
        db.q('INSERT OR IGNORE INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(String(token)), userId, now);
      }
      for (const [id, m] of mapOf(t.media)) {
        // An entry with an unfit id or without decoded bytes is passed over; it does not fail the
        // import.
        if (!MEDIA_ID.test(String(id)) || !Buffer.isBuffer(m?.bytes)) continue;
        db.mediaBytes.put(String(id), m.bytes);
        // Noted before the row is inserted, so a failing INSERT still leads to the removal of
        // these bytes.
        written.push(String(id));
        db.q('INSERT INTO media (id, type, owner_id, ride_id, size) VALUES (?, ?, ?, ?, ?)').run(id, m.type, m.ownerId, m.rideId ?? null, m.bytes.length);
      }
      for (const c of listOf(t.crashes)) db.q('INSERT INTO crashes (user_id, body) VALUES (?, ?)').run(c?.userId ?? null, json(c?.report));
      for (const d of listOf(t.diagnostics)) db.q('INSERT INTO diagnostics (user_id, body) VALUES (?, ?)').run(d?.userId ?? null, json(d?.body));
      for (const [userId, box] of mapOf(t.pushOutbox)) {
        for (const p of listOf(box)) db.q('INSERT INTO push_outbox (user_id, payload) VALUES (?, ?)').run(userId, json(p));
      }
      for (const r of mapOf(t.rides).values() as Iterable<Ride>) insertRide(db, r);
      for (const [rideId, all] of mapOf(t.participants)) {
        for (const p of mapOf(all).values() as Iterable<Participant>) putParticipant(db, rideId, p);
      }
      for (const tr of mapOf(t.tracks).values()) {
        insertTrack(db, tr);
        insertPoints(db, tr.id, [...mapOf(tr.points).values()] as StoredPoint[]);
        for (const u of setOf(tr.sharedWith)) db.q('INSERT OR IGNORE INTO track_shares (track_id, user_id) VALUES (?, ?)').run(tr.id, u);
        if (typeof tr.linkToken === 'string') db.q('INSERT OR IGNORE INTO track_links (hash, track_id) VALUES (?, ?)').run(sha256(tr.linkToken), tr.id);
      }
      for (const w of mapOf(t.waypoints).values() as Iterable<StoredWaypoint>) insertWaypoint(db, w);
      for (const list of mapOf(t.messages).values()) {
        for (const m of listOf(list) as StoredMessage[]) {
          // `IS` also matches a null user_id, which `=` would not. Of two messages with the same
          // ride, user and cid, the later in the list replaces the earlier. A null cid equals
          // nothing in SQL, so messages with a null cid are all kept.
          db.q('DELETE FROM messages WHERE ride_id = ? AND user_id IS ? AND cid = ?').run(m.rideId, m.userId, m.cid);
          insertMessage(db, m);
        }
      }
      for (const key of setOf(t.mutes)) {
        // The key joins both ids with a colon: '12:7' gives ride '12' and user '7'.
        const [rideId, userId] = String(key).split(':');
        db.q('INSERT OR IGNORE INTO mutes (ride_id, user_id) VALUES (?, ?)').run(rideId, userId);
      }
      for (const [userId, ids] of mapOf(t.blocks)) {
        for (const b of setOf(ids)) db.q('INSERT OR IGNORE INTO blocks (user_id, blocked_id) VALUES (?, ?)').run(userId, b);
      }
      for (const r of listOf(t.reports)) {
        db.q('INSERT INTO reports (ride_id, user_id, message_id, reported_user_id, at) VALUES (?, ?, ?, ?, ?)').run(r.rideId, r.userId, r.messageId, r.reportedUserId, r.at);
      }
      for (const r of listOf(t.connReports)) {
        // `??` stores a missing position as NULL but keeps a coordinate of 0, which `||` would
        // lose.
        db.q('INSERT INTO conn_reports (ride_id, user_id, lost_at, lost_lat, lost_lng, back_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          r.rideId, r.userId, r.lostAt, r.lostLat ?? null, r.lostLng ?? null, r.backAt,
        );
      }
      for (const [rideId, recs] of mapOf(t.presence)) for (const rec of mapOf(recs).values() as Iterable<PresenceRecord>) putPresence(db, rideId, rec);
      for (const [rideId, evs] of mapOf(t.safetyEvents)) for (const e of mapOf(evs).values() as Iterable<StoredSafetyEvent>) putSafetyEvent(db, rideId, e);
      // A table name cannot be a bound parameter, so it is put into the SQL text; it comes from
      // this fixed pair and not from the file.
      for (const table of ['responders', 'coming'] as const) {
        for (const [rideId, users] of mapOf(t[table])) {
          for (const u of setOf(users)) db.q(`INSERT OR IGNORE INTO ${table} (ride_id, user_id) VALUES (?, ?)`).run(rideId, u);
        }
      }
      for (const a of listOf(t.sosAlerts)) {
        // Alerts get new ids here. RETURNING hands back the id that the recipient rows below must
        // carry.
        const { id } = db.q('INSERT INTO sos_alerts (ride_id, injured_user_id, at, open) VALUES (?, ?, ?, ?) RETURNING id').get(
          a.rideId, a.injuredUserId, a.at ?? 0, a.open ? 1 : 0,
        ) as { id: number };
        for (const u of setOf(a.recipients)) db.q('INSERT OR IGNORE INTO sos_recipients (alert_id, user_id) VALUES (?, ?)').run(id, u);
      }
      for (const [userId, e] of mapOf(t.emergency)) putEmergency(db, userId, e as EmergencyRecord);
      for (const [userId, tokens] of mapOf(t.pushTokens)) {
        for (const tok of setOf(tokens)) db.q('INSERT OR IGNORE INTO push_tokens (user_id, token) VALUES (?, ?)').run(userId, tok);
      }
      for (const [userId, p] of mapOf(t.notifPrefs)) putNotifPrefs(db, userId, p as NotifPrefsRecord);
      for (const [key, log] of mapOf(t.flightLogs)) {
        const [rideId, userId] = String(key).split(':');
        for (const e of mapOf(log).values()) {
          // Missing data becomes SQL NULL, while data that is null in the file becomes the JSON
          // text 'null', so the two stay distinct.
          db.q('INSERT OR IGNORE INTO flight_events (ride_id, user_id, seq, t, ev, data) VALUES (?, ?, ?, ?, ?, ?)').run(
            rideId, userId, e.seq, e.t, e.ev, e.data === undefined ? null : json(e.data),
          );
        }
      }
      for (const f of listOf(t.fallWindows)) db.q('INSERT INTO fall_windows (user_id, windows) VALUES (?, ?)').run(f.userId, json(f.windows));
    });
  } catch (e) {
    // Removes the bytes put before the failure, then rethrows so the caller learns of it. A
    // failure before the media step finds the list empty.
    for (const id of written) db.mediaBytes.remove(id);
    throw e;
  }
}
