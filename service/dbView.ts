// The tables as maps and lists, for tests that read the service's state or set
// it up: each read asks the database, and a field set on a record read from
// here (`db.users.get(id).name = …`) is written back. The service's own areas
// use SQL directly; nothing here is meant to be fast.
import {
  emergencyOf,
  flightOf,
  getNotifPrefs,
  getParticipant,
  getRide,
  getUser,
  getWaypoint,
  idOrNull,
  idOut,
  insertMessage,
  insertPoints,
  insertRide,
  insertTrack,
  insertUser,
  insertWaypoint,
  messageOf,
  participantOf,
  parseJson,
  pointOf,
  putEmergency,
  putNotifPrefs,
  putParticipant,
  rideOf,
  safetyOf,
  sha256,
  trackOf,
  updateParticipant,
  updateRide,
  updateTrack,
  updateUser,
  updateWaypoint,
  userOf,
  waypointOf,
  type Db,
  type Media,
  type Participant,
  type PresenceRecord,
  type Ride,
  type StoredFlightEvent,
  type StoredMessage,
  type StoredPoint,
  type StoredSafetyEvent,
  type StoredWaypoint,
  type Track,
  type TrackRow,
  type User,
} from './db';

/**
 * A raw database row. Column values are unknown to the compiler, so each reader casts them or
 * passes them through a converter such as idOut.
 */
type Row = Record<string, unknown>;

/**
 * The few operations a table must supply for MapView to act as a whole Map. get and entries are
 * required, and size, iteration and clear are built on entries. A missing set or delete makes that
 * operation throw, which is how a table is kept read-only here.
 */
interface MapOps<K, V> {
  get(k: K): V | undefined;
  entries(): Array<[K, V]>;
  set?(k: K, v: V): void;
  delete?(k: K): boolean;
  clear?(): void;
}

/** A Map whose every call goes to the database. */
class MapView<K, V> extends Map<K, V> {
  /**
   * super() gets no entries, so the storage inherited from Map stays empty and must not be relied
   * on. Passing entries to it would also call the overridden set before ops is assigned.
   */
  constructor(private readonly ops: MapOps<K, V>) {
    super();
  }
  override get(k: K): V | undefined {
    return this.ops.get(k);
  }
  /**
   * Presence is judged by get alone, so an ops.get must answer undefined, not null, for a missing
   * row. A null would count as an entry that exists.
   */
  override has(k: K): boolean {
    return this.ops.get(k) !== undefined;
  }
  override set(k: K, v: V): this {
    if (!this.ops.set) throw new Error('this table view is read-only');
    this.ops.set(k, v);
    return this;
  }
  override delete(k: K): boolean {
    if (!this.ops.delete) throw new Error('this table view is read-only');
    return this.ops.delete(k);
  }
  /**
   * Without a clear of its own, the table is emptied key by key through delete. A view that has
   * neither therefore throws at its first entry, but returns quietly when there is nothing to
   * remove.
   */
  override clear(): void {
    if (this.ops.clear) return this.ops.clear();
    for (const [k] of this.ops.entries()) this.delete(k);
  }
  /**
   * Counts by fetching the entries anew, so the number follows the table and each use costs a full
   * read.
   */
  override get size(): number {
    return this.ops.entries().length;
  }
  /**
   * Copies the rows into a plain Map to get a real MapIterator. The loop then runs over a
   * snapshot: rows deleted or added during it do not disturb it, and if ops.entries yields a key
   * twice, the later value wins.
   */
  override entries(): MapIterator<[K, V]> {
    return new Map(this.ops.entries()).entries();
  }
  override keys(): MapIterator<K> {
    return new Map(this.ops.entries()).keys();
  }
  override values(): MapIterator<V> {
    return new Map(this.ops.entries()).values();
  }
  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }
  /**
   * Passes the view itself as the third argument, so a callback can write to the table through it
   * while the loop goes on over the rows already fetched.
   */
  override forEach(fn: (v: V, k: K, m: Map<K, V>) => void): void {
    for (const [k, v] of this.ops.entries()) fn(v, k, this);
  }
}

/**
 * The same contract for sets. Only values is required; has can be supplied where one query can
 * answer it without reading the whole list.
 */
interface SetOps<T> {
  values(): T[];
  has?(v: T): boolean;
  add?(v: T): void;
  delete?(v: T): boolean;
  clear?(): void;
}

class SetView<T> extends Set<T> {
  constructor(private readonly ops: SetOps<T>) {
    super();
  }
  /**
   * The fallback loads all values and compares them with includes, which suits strings. Objects
   * would be matched by identity, and each read may build new ones.
   */
  override has(v: T): boolean {
    return this.ops.has ? this.ops.has(v) : this.ops.values().includes(v);
  }
  override add(v: T): this {
    if (!this.ops.add) throw new Error('this table view is read-only');
    this.ops.add(v);
    return this;
  }
  override delete(v: T): boolean {
    if (!this.ops.delete) throw new Error('this table view is read-only');
    return this.ops.delete(v);
  }
  /**
   * As in MapView.clear, the fallback goes through delete for each value, and so needs ops.delete
   * unless the set is empty.
   */
  override clear(): void {
    if (this.ops.clear) return this.ops.clear();
    for (const v of this.ops.values()) this.delete(v);
  }
  override get size(): number {
    return this.ops.values().length;
  }
  /**
   * A snapshot again: the values are fetched once and iterated from a plain Set, which also drops
   * duplicates.
   */
  override values(): SetIterator<T> {
    return new Set(this.ops.values()).values();
  }
  override keys(): SetIterator<T> {
    return this.values();
  }
  override entries(): SetIterator<[T, T]> {
    return new Set(this.ops.values()).entries();
  }
  override [Symbol.iterator](): SetIterator<T> {
    return this.values();
  }
  override forEach(fn: (v: T, k: T, s: Set<T>) => void): void {
    for (const v of this.ops.values()) fn(v, v, this);
  }
}

/**
 * A record whose fields are read from the database as they are now (`read`),
 * and written back with `write` when set; once the row is gone, the fields it
 * had are kept.
 */
function live<T extends object>(obj: T, write: (fields: Partial<T>) => void, read: () => T | null): T {
  // The proxy traps only reads and assignments of the record's own fields. Changing something
  // inside a field's value, such as pushing to an array, does not call write; the field itself has
  // to be assigned.
  return new Proxy(obj, {
    get(target, key) {
      // Symbol keys and names the record does not have skip the database. For the rest, each
      // access is a fresh read, so two reads of one field can differ if the row changed in
      // between.
      if (typeof key === 'string' && key in target) {
        const now = read() as Record<string, unknown> | null;
        if (now && key in now) return now[key];
      }
      // Reached when the row is gone or the fresh read lacks the field: the value comes from the
      // copy taken when the record was read, with later assignments made through this proxy
      // included.
      return Reflect.get(target, key);
    },
    set(target, key, value) {
      // The local copy is updated as well as the row, so that the assigned value is still there if
      // the row is later deleted.
      Reflect.set(target, key, value);
      // Each assignment is its own write holding a single field, so setting two fields makes two
      // updates, and the other columns are not sent back with old values.
      if (typeof key === 'string') write({ [key]: value } as Partial<T>);
      return true;
    },
  });
}

/** A list read from the database; setting its length keeps only that many of the oldest rows. */
function listView<T>(db: Db, table: string, of: (r: Row) => T): T[] {
  // The rows are kept next to the mapped list because the mapped objects carry no id, and the
  // length trap needs the ids. Ordering by id makes position in the list and age in the table
  // agree. The table name is put into the SQL text, so callers must pass a fixed name.
  const rows = db.q(`SELECT * FROM ${table} ORDER BY id`).all() as Row[];
  const list = rows.map(of);
  return new Proxy(list, {
    set(target, key, value) {
      // Only a shrinking length reaches the database. Pushing or assigning an index changes just
      // this copy, which is gone at the next read of the property.
      if (key === 'length' && typeof value === 'number' && value < target.length) {
        const keep = rows.slice(0, value).map((r) => r.id as number);
        // With ids 3, 5 and 9, length = 2 keeps 3 and 5, so last is 5 and the row with id 9 is
        // deleted. With length = 0 nothing is kept, last is -1, and all ids from 0 up go,
        // including rows inserted after this list was read.
        const last = keep.length ? keep[keep.length - 1] : -1;
        db.q(`DELETE FROM ${table} WHERE id > ?`).run(last);
      }
      return Reflect.set(target, key, value);
    },
  });
}

/**
 * Groups one column by another, for listing tables that hold several rows per key. Keys pass
 * through idOut to match the string ids used elsewhere, and values become strings. Many callers
 * use just the keys, to learn which ids have rows. Table and column names go into the SQL as text,
 * so they must be fixed names.
 */
const pairsBy = (db: Db, table: string, keyCol: string, valCol: string) => {
  const byKey = new Map<string, string[]>();
  for (const r of db.q(`SELECT ${keyCol} AS k, ${valCol} AS v FROM ${table}`).all() as Row[]) {
    const k = idOut(r.k);
    byKey.set(k, [...(byKey.get(k) ?? []), String(r.v)]);
  }
  return byKey;
};

/** A (ride, user) table as ride id → set of user ids. */
function pairTable(db: Db, table: 'responders' | 'coming'): Map<string, Set<string>> {
  // The set for one ride holds only the ride id and queries on each call, so it stays current
  // after it is handed out, and adding to it inserts a row.
  const setOf = (rideId: string) =>
    new SetView<string>({
      values: () => (db.q(`SELECT user_id FROM ${table} WHERE ride_id = ?`).all(rideId) as Row[]).map((r) => idOut(r.user_id)),
      has: (u) => db.q(`SELECT 1 FROM ${table} WHERE ride_id = ? AND user_id = ?`).get(rideId, u) !== undefined,
      // OR IGNORE lets a second add of the same user pass where the table has a uniqueness rule,
      // as Set.add does. void drops the run result, since add returns nothing.
      add: (u) => void db.q(`INSERT OR IGNORE INTO ${table} (ride_id, user_id) VALUES (?, ?)`).run(rideId, u),
      delete: (u) => db.q(`DELETE FROM ${table} WHERE ride_id = ? AND user_id = ?`).run(rideId, u).changes > 0,
    });
  return new MapView<string, Set<string>>({
    // A ride without rows gives undefined rather than an empty set. To add the first user, set the
    // ride with a new Set; there is nothing to call add on yet.
    get: (rideId) => (db.q(`SELECT 1 FROM ${table} WHERE ride_id = ?`).get(rideId) ? setOf(rideId) : undefined),
    entries: () => [...pairsBy(db, table, 'ride_id', 'user_id').keys()].map((k) => [k, setOf(k)]),
    // Replaces the ride's whole set. Pass a plain Set: a view of the same ride reads from the
    // table and would be empty once the delete has run. Setting an empty set leaves no rows, so
    // get then answers undefined.
    set: (rideId, users) => {
      db.q(`DELETE FROM ${table} WHERE ride_id = ?`).run(rideId);
      for (const u of users) setOf(rideId).add(u);
    },
    delete: (rideId) => db.q(`DELETE FROM ${table} WHERE ride_id = ?`).run(rideId).changes > 0,
  });
}

/**
 * Builds a track whose own columns are live fields and whose points and shares are views of their
 * tables. Changes inside points and sharedWith therefore reach the database directly, without an
 * assignment to the track.
 */
function trackView(db: Db, row: TrackRow): Track {
  const id = row.id;
  const points = new MapView<number, StoredPoint>({
    get: (seq) => {
      const r = db.q('SELECT * FROM points WHERE track_id = ? AND seq = ?').get(id, seq) as Row | undefined;
      return r ? pointOf(r) : undefined;
    },
    entries: () => (db.q('SELECT * FROM points WHERE track_id = ? ORDER BY seq').all(id) as Row[]).map((r) => [r.seq as number, pointOf(r)]),
    // The map key is ignored: the row is made from the point alone, so the key passed should equal
    // the point's own seq.
    set: (_seq, p) => insertPoints(db, id, [p]),
    delete: (seq) => db.q('DELETE FROM points WHERE track_id = ? AND seq = ?').run(id, seq).changes > 0,
  });
  // No has is given, so a membership test reads all the users of this track's shares.
  const sharedWith = new SetView<string>({
    values: () => (db.q('SELECT user_id FROM track_shares WHERE track_id = ?').all(id) as Row[]).map((r) => idOut(r.user_id)),
    add: (u) => void db.q('INSERT OR IGNORE INTO track_shares (track_id, user_id) VALUES (?, ?)').run(id, u),
    delete: (u) => db.q('DELETE FROM track_shares WHERE track_id = ? AND user_id = ?').run(id, u).changes > 0,
  });
  return live<Track>(
    { ...row, points, sharedWith },
    (f) => updateTrack(db, id, f),
    () => {
      // The fresh row is joined with the same two views, so that each read is a whole Track and
      // track.points stays the same object across reads of this record.
      const r = db.q('SELECT * FROM tracks WHERE id = ?').get(id) as Row | undefined;
      return r ? ({ ...trackOf(r), points, sharedWith } as Track) : null;
    },
  );
}

/** The maps and lists of `Db`, over its database. */
export function attachViews(db: Db): void {
  // Installs a getter that builds a new view at each access, so db.users is not the same object
  // twice, though both read the same rows. The empty setter makes an assignment to the property do
  // nothing instead of throwing in strict mode. Being non-enumerable, the views are not read when
  // db is spread or its keys are listed, and configurable allows attaching again.
  const define = <K extends keyof Db>(key: K, make: () => Db[K]) =>
    Object.defineProperty(db, key, { get: make, set: () => undefined, enumerable: false, configurable: true });

  define('users', () =>
    new MapView<string, User>({
      get: (id) => {
        const u = getUser(db, id);
        // The write and read callbacks hold the id the record was fetched by, so the record stays
        // tied to that row for as long as it is kept.
        return u ? live(u, (f) => updateUser(db, id, f), () => getUser(db, id)) : undefined;
      },
      entries: () =>
        (db.q('SELECT * FROM users ORDER BY id').all() as Row[]).map((r) => {
          const id = idOut(r.id);
          return [id, live(userOf(r), (f) => updateUser(db, id, f), () => getUser(db, id))];
        }),
      // Delete and insert make this a full replacement rather than an update of some columns. The
      // map key wins over any id inside the record. If u is the live record of this very row, its
      // fields now come from its kept copy, because the row is already deleted.
      set: (id, u) => {
        db.q('DELETE FROM users WHERE id = ?').run(id);
        insertUser(db, { ...u, id });
      },
      delete: (id) => db.q('DELETE FROM users WHERE id = ?').run(id).changes > 0,
    }),
  );
  define('usersByEmail', () =>
    new MapView<string, string>({
      // The final ?? undefined turns a null id into undefined, which MapView.has needs to report
      // an unknown email as absent.
      get: (email) => idOrNull((db.q('SELECT id FROM users WHERE email = ?').get(email) as Row | undefined)?.id) ?? undefined,
      entries: () => (db.q('SELECT id, email FROM users').all() as Row[]).map((r) => [r.email as string, idOut(r.id)]),
    }),
  );
  define('tokens', () =>
    new MapView<string, string>({
      // Callers pass the plain token and it is hashed before the lookup, as in set and delete. The
      // keys from entries are already hashes, so they cannot be handed back to get, which would
      // hash them a second time.
      get: (token) => idOrNull((db.q('SELECT user_id FROM tokens WHERE hash = ?').get(sha256(token)) as Row | undefined)?.user_id) ?? undefined,
      // only the hashes are known
      entries: () => (db.q('SELECT hash, user_id FROM tokens').all() as Row[]).map((r) => [r.hash as string, idOut(r.user_id)]),
      // Setting a token that is already stored replaces its row where hash is unique, and
      // created_at becomes the current time in milliseconds.
      set: (token, userId) =>
        void db.q('INSERT OR REPLACE INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, Date.now()),
      delete: (token) => db.q('DELETE FROM tokens WHERE hash = ?').run(sha256(token)).changes > 0,
    }),
  );
  define('codes', () =>
    new MapView<string, { code: string; at: number; tries?: number }>({
      get: (email) => {
        // An email can have several rows; the one with the highest id counts.
        const r = db.q('SELECT at, tries FROM codes WHERE email = ? ORDER BY id DESC LIMIT 1').get(email) as Row | undefined;
        return r ? { code: '', at: r.at as number, tries: r.tries as number } : undefined;
      },
      // Oldest first, so that when MapView builds a Map from the pairs the newest row wins, as in
      // get. Rows for one email with tries 3 and then 0 come out as a single entry with tries 0.
      entries: () =>
        (db.q('SELECT email, at, tries FROM codes ORDER BY id').all() as Row[]).map((r) => [r.email as string, { code: '', at: r.at as number, tries: r.tries as number }]),
      // Removes all rows of the email, so an older one does not come back into view once the
      // newest is deleted.
      delete: (email) => db.q('DELETE FROM codes WHERE email = ?').run(email).changes > 0,
      clear: () => void db.q('DELETE FROM codes').run(),
    }),
  );
  const mediaOf = (r: Row): Media => {
    const id = r.id as string;
    return {
      // A getter, so listing media does not fetch the bytes; they are looked up at each read of
      // the field. An id without stored bytes gives an empty buffer rather than undefined.
      get bytes() {
        return db.mediaBytes.get(id) ?? Buffer.alloc(0);
      },
      type: r.type as string,
      ownerId: idOut(r.owner_id),
      rideId: idOrNull(r.ride_id),
    };
  };
  define('media', () =>
    new MapView<string, Media>({
      get: (id) => {
        const r = db.q('SELECT * FROM media WHERE id = ?').get(id) as Row | undefined;
        return r ? mediaOf(r) : undefined;
      },
      entries: () => (db.q('SELECT * FROM media').all() as Row[]).map((r) => [r.id as string, mediaOf(r)]),
    }),
  );
  define('crashes', () => listView(db, 'crashes', (r) => ({ userId: idOrNull(r.user_id), report: parseJson(r.body, null) })));
  define('diagnostics', () => listView(db, 'diagnostics', (r) => ({ userId: idOrNull(r.user_id), body: parseJson(r.body, null) })));
  define('fallWindows', () => listView(db, 'fall_windows', (r) => ({ userId: idOut(r.user_id), windows: parseJson<unknown[]>(r.windows, []) })));
  define('reports', () =>
    listView(db, 'reports', (r) => ({
      rideId: idOut(r.ride_id),
      userId: idOut(r.user_id),
      messageId: idOut(r.message_id),
      reportedUserId: idOut(r.reported_user_id),
      at: r.at as string,
    })),
  );
  // The position where the connection was lost may be absent, and is then null for latitude and
  // longitude alike.
  define('connReports', () =>
    listView(db, 'conn_reports', (r) => ({
      rideId: idOut(r.ride_id),
      userId: idOut(r.user_id),
      lostAt: r.lost_at as string,
      lostLat: (r.lost_lat as number | null) ?? null,
      lostLng: (r.lost_lng as number | null) ?? null,
      backAt: r.back_at as string,
    })),
  );
  // Each alert makes one more query for its recipients. They come as a plain Set, so adding to it
  // changes nothing in sos_recipients. open is stored as a number, and only 1 counts as true.
  define('sosAlerts', () =>
    listView(db, 'sos_alerts', (r) => ({
      rideId: idOut(r.ride_id),
      injuredUserId: idOut(r.injured_user_id),
      recipients: new Set((db.q('SELECT user_id FROM sos_recipients WHERE alert_id = ?').all(r.id) as Row[]).map((x) => idOut(x.user_id))),
      at: r.at as number,
      open: r.open === 1,
    })),
  );
  define('pushOutbox', () =>
    new MapView<string, unknown[]>({
      // A user with nothing queued gives undefined, not an empty list. The array is a copy in id
      // order, so changing it leaves the outbox as it was; delete and clear are the ways to write
      // here.
      get: (userId) => {
        const rows = db.q('SELECT payload FROM push_outbox WHERE user_id = ? ORDER BY id').all(userId) as Row[];
        return rows.length ? rows.map((r) => parseJson(r.payload, null)) : undefined;
      },
      entries: () => [...pairsBy(db, 'push_outbox', 'user_id', 'payload')].map(([k, v]) => [k, v.map((p) => parseJson(p, null))]),
      delete: (userId) => db.q('DELETE FROM push_outbox WHERE user_id = ?').run(userId).changes > 0,
      clear: () => void db.q('DELETE FROM push_outbox').run(),
    }),
  );
  define('rides', () =>
    new MapView<string, Ride>({
      get: (id) => {
        const r = getRide(db, id);
        return r ? live(r, (f) => updateRide(db, id, f), () => getRide(db, id)) : undefined;
      },
      entries: () =>
        (db.q('SELECT * FROM rides ORDER BY id').all() as Row[]).map((r) => {
          const id = idOut(r.id);
          return [id, live(rideOf(r), (f) => updateRide(db, id, f), () => getRide(db, id))];
        }),
      // Replaces the whole row under the map key, as for users, whatever id the given ride
      // carries.
      set: (id, r) => {
        db.q('DELETE FROM rides WHERE id = ?').run(id);
        insertRide(db, { ...r, id });
      },
      delete: (id) => db.q('DELETE FROM rides WHERE id = ?').run(id).changes > 0,
    }),
  );
  // The participants of one ride as a live map. It is bound to the ride id alone, so one that was
  // fetched earlier also shows people who join later, and each record in it writes back its own
  // row.
  const rideParticipants = (rideId: string) =>
    new MapView<string, Participant>({
      get: (userId) => {
        const p = getParticipant(db, rideId, userId);
        return p ? live(p, (f) => updateParticipant(db, rideId, userId, f), () => getParticipant(db, rideId, userId)) : undefined;
      },
      entries: () =>
        (db.q('SELECT * FROM participants WHERE ride_id = ? ORDER BY since').all(rideId) as Row[]).map((r) => {
          const userId = idOut(r.user_id);
          return [userId, live(participantOf(r), (f) => updateParticipant(db, rideId, userId, f), () => getParticipant(db, rideId, userId))];
        }),
      // The key decides which user the row belongs to, overriding a different userId in the
      // record.
      set: (userId, p) => putParticipant(db, rideId, { ...p, userId }),
      delete: (userId) => db.q('DELETE FROM participants WHERE ride_id = ? AND user_id = ?').run(rideId, userId).changes > 0,
    });
  define('participants', () =>
    new MapView<string, Map<string, Participant>>({
      // The query only tests whether the ride has a participant. Without one the result is
      // undefined, even if the ride itself exists.
      get: (rideId) => (db.q('SELECT 1 FROM participants WHERE ride_id = ?').get(rideId) ? rideParticipants(rideId) : undefined),
      entries: () => [...pairsBy(db, 'participants', 'ride_id', 'user_id').keys()].map((k) => [k, rideParticipants(k)]),
      // The old rows go first, so participants not in the new map are removed. As with the pair
      // tables, the map given must not be the live view of this same ride.
      set: (rideId, all) => {
        db.q('DELETE FROM participants WHERE ride_id = ?').run(rideId);
        for (const [userId, p] of all) putParticipant(db, rideId, { ...p, userId });
      },
      delete: (rideId) => db.q('DELETE FROM participants WHERE ride_id = ?').run(rideId).changes > 0,
    }),
  );
  define('tracks', () =>
    new MapView<string, Track>({
      get: (id) => {
        const r = db.q('SELECT * FROM tracks WHERE id = ?').get(id) as Row | undefined;
        return r ? trackView(db, trackOf(r)) : undefined;
      },
      entries: () => (db.q('SELECT * FROM tracks ORDER BY id').all() as Row[]).map((r) => [idOut(r.id), trackView(db, trackOf(r))]),
      // The track row is inserted first, then its points under the new id. The points are read
      // from t, so passing another track's live record copies that track's points. Unlike users
      // and rides, no existing row is deleted beforehand.
      set: (id, t) => {
        insertTrack(db, { ...t, id });
        insertPoints(db, id, [...t.points.values()]);
      },
      // Points are removed by their own statement. The result tells only whether the track row
      // existed, not whether there were points.
      delete: (id) => {
        db.q('DELETE FROM points WHERE track_id = ?').run(id);
        return db.q('DELETE FROM tracks WHERE id = ?').run(id).changes > 0;
      },
    }),
  );
  define('waypoints', () =>
    new MapView<string, StoredWaypoint>({
      get: (id) => {
        const w = getWaypoint(db, id);
        return w ? live(w, (f) => updateWaypoint(db, id, f), () => getWaypoint(db, id)) : undefined;
      },
      entries: () =>
        (db.q('SELECT * FROM waypoints ORDER BY id').all() as Row[]).map((r) => {
          const id = idOut(r.id);
          return [id, live(waypointOf(r), (f) => updateWaypoint(db, id, f), () => getWaypoint(db, id))];
        }),
      set: (id, w) => {
        db.q('DELETE FROM waypoints WHERE id = ?').run(id);
        insertWaypoint(db, { ...w, id });
      },
      delete: (id) => db.q('DELETE FROM waypoints WHERE id = ?').run(id).changes > 0,
    }),
  );
  define('messages', () =>
    new MapView<string, StoredMessage[]>({
      // Returns a plain array of the ride's messages in id order, or undefined if it has none.
      // Pushing to it does not store a message; set the whole list to do that.
      get: (rideId) => {
        const rows = db.q('SELECT * FROM messages WHERE ride_id = ? ORDER BY id').all(rideId) as Row[];
        return rows.length ? rows.map(messageOf) : undefined;
      },
      entries: () => {
        const by = new Map<string, StoredMessage[]>();
        for (const r of db.q('SELECT * FROM messages ORDER BY id').all() as Row[]) {
          const m = messageOf(r);
          // Rows arrive in id order and are appended, so each ride's list keeps that order, and
          // the rides appear in the order of their first message.
          by.set(m.rideId, [...(by.get(m.rideId) ?? []), m]);
        }
        return [...by];
      },
      // Rewrites the ride's messages from the list, inserting in list order and giving each the
      // ride id of the key. An empty list just removes them.
      set: (rideId, list) => {
        db.q('DELETE FROM messages WHERE ride_id = ?').run(rideId);
        for (const m of list) insertMessage(db, { ...m, rideId });
      },
    }),
  );
  // A mute is one string made of ride id and user id, such as "7:12" for user 12 in ride 7. add
  // and delete split it at the colon, so both parts are needed and neither may contain a colon.
  // With no has, a test compares against all the keys built from the table.
  define('mutes', () =>
    new SetView<string>({
      values: () => (db.q('SELECT ride_id, user_id FROM mutes').all() as Row[]).map((r) => `${idOut(r.ride_id)}:${idOut(r.user_id)}`),
      add: (key) => {
        const [rideId, userId] = key.split(':');
        db.q('INSERT OR IGNORE INTO mutes (ride_id, user_id) VALUES (?, ?)').run(rideId, userId);
      },
      delete: (key) => {
        const [rideId, userId] = key.split(':');
        return db.q('DELETE FROM mutes WHERE ride_id = ? AND user_id = ?').run(rideId, userId).changes > 0;
      },
    }),
  );
  // Read-only, and the inner sets are plain copies: adding to one does not block anybody. A user
  // who blocks no one gives undefined.
  define('blocks', () =>
    new MapView<string, Set<string>>({
      get: (userId) => {
        const ids = (db.q('SELECT blocked_id FROM blocks WHERE user_id = ?').all(userId) as Row[]).map((r) => idOut(r.blocked_id));
        return ids.length ? new Set(ids) : undefined;
      },
      entries: () => [...pairsBy(db, 'blocks', 'user_id', 'blocked_id')].map(([k, v]) => [k, new Set(v)]),
    }),
  );
  const ridePresence = (rideId: string) =>
    new MapView<string, PresenceRecord>({
      get: (userId) => {
        const r = db.q('SELECT record FROM presence WHERE ride_id = ? AND user_id = ?').get(rideId, userId) as Row | undefined;
        // A record that parses to null is reported as undefined, so has treats it as absent.
        return r ? (parseJson(r.record, null) ?? undefined) : undefined;
      },
      entries: () =>
        (db.q('SELECT user_id, record FROM presence WHERE ride_id = ?').all(rideId) as Row[]).map((r) => [idOut(r.user_id), parseJson<PresenceRecord | null>(r.record, null)!]),
    });
  define('presence', () =>
    new MapView<string, Map<string, PresenceRecord>>({
      get: (rideId) => (db.q('SELECT 1 FROM presence WHERE ride_id = ?').get(rideId) ? ridePresence(rideId) : undefined),
      entries: () => [...pairsBy(db, 'presence', 'ride_id', 'user_id').keys()].map((k) => [k, ridePresence(k)]),
    }),
  );
  // Safety events are looked up by ride and event id together, so an event id is found only
  // through its own ride. Iteration follows the at column. Neither level has set or delete, so
  // both are read-only.
  const rideSafety = (rideId: string) =>
    new MapView<string, StoredSafetyEvent>({
      get: (eventId) => {
        const r = db.q('SELECT * FROM safety_events WHERE ride_id = ? AND event_id = ?').get(rideId, eventId) as Row | undefined;
        return r ? safetyOf(r) : undefined;
      },
      entries: () => (db.q('SELECT * FROM safety_events WHERE ride_id = ? ORDER BY at').all(rideId) as Row[]).map((r) => [r.event_id as string, safetyOf(r)]),
    });
  define('safetyEvents', () =>
    new MapView<string, Map<string, StoredSafetyEvent>>({
      get: (rideId) => (db.q('SELECT 1 FROM safety_events WHERE ride_id = ?').get(rideId) ? rideSafety(rideId) : undefined),
      entries: () => [...pairsBy(db, 'safety_events', 'ride_id', 'event_id').keys()].map((k) => [k, rideSafety(k)]),
    }),
  );
  define('responders', () => pairTable(db, 'responders'));
  define('coming', () => pairTable(db, 'coming'));
  define('emergency', () =>
    new MapView({
      // The key type is written out here because MapView is given no type arguments and infers
      // them from these operations.
      get: (userId: string) => {
        const r = db.q('SELECT * FROM emergency WHERE user_id = ?').get(userId) as Row | undefined;
        return r ? emergencyOf(r) : undefined;
      },
      entries: () => (db.q('SELECT * FROM emergency').all() as Row[]).map((r) => [idOut(r.user_id), emergencyOf(r)]),
      set: (userId, e) => putEmergency(db, userId, e),
      delete: (userId) => db.q('DELETE FROM emergency WHERE user_id = ?').run(userId).changes > 0,
    }),
  );
  // The push tokens of one user as a live set: add and delete change single rows, and deleting the
  // last one makes pushTokens.get answer undefined for that user.
  const tokensOf = (userId: string) =>
    new SetView<string>({
      values: () => (db.q('SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as Row[]).map((r) => r.token as string),
      add: (t) => void db.q('INSERT OR IGNORE INTO push_tokens (user_id, token) VALUES (?, ?)').run(userId, t),
      delete: (t) => db.q('DELETE FROM push_tokens WHERE user_id = ? AND token = ?').run(userId, t).changes > 0,
    });
  define('pushTokens', () =>
    new MapView<string, Set<string>>({
      get: (userId) => (db.q('SELECT 1 FROM push_tokens WHERE user_id = ?').get(userId) ? tokensOf(userId) : undefined),
      entries: () => [...pairsBy(db, 'push_tokens', 'user_id', 'token').keys()].map((k) => [k, tokensOf(k)]),
      delete: (userId) => db.q('DELETE FROM push_tokens WHERE user_id = ?').run(userId).changes > 0,
      clear: () => void db.q('DELETE FROM push_tokens').run(),
    }),
  );
  define('notifPrefs', () =>
    new MapView({
      get: (userId: string) => getNotifPrefs(db, userId) ?? undefined,
      // The ids are listed first and the preferences then read one by one through getNotifPrefs,
      // the same path as get, so both give the same form. The ! rests on the ids having just come
      // from that table.
      entries: () =>
        (db.q('SELECT user_id FROM notif_prefs').all() as Row[]).map((r) => [idOut(r.user_id), getNotifPrefs(db, idOut(r.user_id))!]),
      set: (userId, p) => putNotifPrefs(db, userId, p),
      delete: (userId) => db.q('DELETE FROM notif_prefs WHERE user_id = ?').run(userId).changes > 0,
    }),
  );
  const flightLog = (rideId: string, userId: string) =>
    new MapView<number, StoredFlightEvent>({
      get: (seq) => {
        const r = db.q('SELECT * FROM flight_events WHERE ride_id = ? AND user_id = ? AND seq = ?').get(rideId, userId, seq) as Row | undefined;
        return r ? flightOf(r) : undefined;
      },
      entries: () =>
        (db.q('SELECT * FROM flight_events WHERE ride_id = ? AND user_id = ? ORDER BY seq').all(rideId, userId) as Row[]).map((r) => [
          r.seq as number,
          flightOf(r),
        ]),
    });
  // One log per ride and user, keyed like mutes: "7:12" is ride 7, user 12. entries builds its
  // keys in the same form, so they can be passed back to get. The inner map is keyed by seq, lists
  // events in that order, and cannot be written to.
  define('flightLogs', () =>
    new MapView<string, Map<number, StoredFlightEvent>>({
      get: (key) => {
        const [rideId, userId] = key.split(':');
        return db.q('SELECT 1 FROM flight_events WHERE ride_id = ? AND user_id = ?').get(rideId, userId) ? flightLog(rideId, userId) : undefined;
      },
      entries: () =>
        (db.q('SELECT DISTINCT ride_id, user_id FROM flight_events').all() as Row[]).map((r) => {
          const [rideId, userId] = [idOut(r.ride_id), idOut(r.user_id)];
          return [`${rideId}:${userId}`, flightLog(rideId, userId)];
        }),
    }),
  );
}
