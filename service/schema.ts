// The stand-in's tables, as numbered migrations. A database records the last
// migration it took (`user_version`); opening it takes the newer ones in order,
// each in its own transaction. Add a migration at the end; never edit one that
// has shipped.
import Database from 'better-sqlite3';

export type Sql = Database.Database;

export interface Migration {
  /**
   * Stored as user_version, which is 0 in a new database, so numbering starts at 1. Each number
   * must be used once and be higher than those already shipped.
   */
  n: number;
  /**
   * Has to finish its work before it returns, because the surrounding transaction commits right
   * then; anything left to a promise would fall outside it.
   */
  up(sql: Sql): void;
}

/**
 * migrate sorts by n, so the number decides the order and not the place in this list.
 */
export const MIGRATIONS: Migration[] = [
  {
    n: 1,
    // Runs once per database, inside the transaction that migrate opens, so it must not begin or
    // commit one itself. If any statement fails, none of the tables remain and the version stays
    // as it was.
    up(sql) {
      // No table declares a foreign key: ids that point at other tables are plain integers, and
      // code that deletes a parent must remove the dependent rows itself. The code holds ids as
      // strings; the INTEGER columns turn '12' into 12 on insert and on comparison. Flags are
      // integers, 0 or 1. Tables WITHOUT ROWID are stored in key order, so the points of a track
      // lie together by seq. The unique index messages_cid covers rows that have a cid, so
      // messages without one do not collide.
      sql.exec(`
        CREATE TABLE meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
        INSERT INTO meta (k, v) VALUES ('seq', 0);

        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          avatar_url TEXT,
          locale TEXT,
          created_at TEXT NOT NULL
        );
        -- bearer tokens, by their SHA-256
        CREATE TABLE tokens (
          hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX tokens_user ON tokens (user_id);
        -- pending sign-in codes, by the SHA-256 of address and code; each one
        -- belongs to the client address that asked for it
        CREATE TABLE codes (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL,
          client TEXT NOT NULL,
          hash TEXT NOT NULL,
          at INTEGER NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX codes_email ON codes (email, client);

        CREATE TABLE rides (
          id INTEGER PRIMARY KEY,
          name TEXT,
          description TEXT,
          invite_code TEXT NOT NULL UNIQUE,
          status TEXT NOT NULL,
          scheduled_at TEXT,
          gather_lat REAL,
          gather_lng REAL,
          gather_label TEXT,
          started_at TEXT,
          ended_at TEXT,
          created_at TEXT NOT NULL,
          start_lat REAL,
          start_lng REAL,
          disbanded INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE participants (
          ride_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          role TEXT NOT NULL,
          rsvp TEXT NOT NULL,
          finished INTEGER NOT NULL DEFAULT 0,
          custom_name TEXT,
          custom_description TEXT,
          since TEXT NOT NULL,
          PRIMARY KEY (ride_id, user_id)
        ) WITHOUT ROWID;
        CREATE INDEX participants_user ON participants (user_id);

        CREATE TABLE tracks (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL,
          ride_id INTEGER,
          kind TEXT NOT NULL,
          name TEXT,
          created_at TEXT NOT NULL,
          finished_at TEXT,
          -- figures of the points, made again after the points change
          stats TEXT
        );
        CREATE INDEX tracks_user ON tracks (user_id, kind);
        CREATE INDEX tracks_ride ON tracks (ride_id, kind, user_id);
        CREATE TABLE points (
          track_id INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          lat REAL NOT NULL,
          lng REAL NOT NULL,
          t REAL,
          ele REAL,
          baro REAL,
          speed REAL,
          PRIMARY KEY (track_id, seq)
        ) WITHOUT ROWID;
        CREATE TABLE track_shares (
          track_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          PRIMARY KEY (track_id, user_id)
        ) WITHOUT ROWID;
        CREATE INDEX track_shares_user ON track_shares (user_id);
        -- share links, by the SHA-256 of their token
        CREATE TABLE track_links (
          hash TEXT PRIMARY KEY,
          track_id INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX track_links_track ON track_links (track_id);

        CREATE TABLE waypoints (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL,
          lat REAL NOT NULL,
          lng REAL NOT NULL,
          title TEXT NOT NULL,
          grp TEXT NOT NULL,
          is_home INTEGER NOT NULL DEFAULT 0,
          ride_id INTEGER,
          share_to_ride INTEGER NOT NULL DEFAULT 0,
          photos TEXT NOT NULL DEFAULT '[]',
          created_at TEXT NOT NULL
        );
        CREATE INDEX waypoints_user ON waypoints (user_id);
        CREATE INDEX waypoints_ride ON waypoints (ride_id);

        CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          ride_id INTEGER NOT NULL,
          user_id INTEGER,
          kind TEXT NOT NULL,
          text TEXT,
          photo_url TEXT,
          tone TEXT,
          cid TEXT,
          lat REAL,
          lng REAL,
          created_at TEXT NOT NULL,
          sys_key TEXT,
          sys_params TEXT
        );
        CREATE INDEX messages_ride ON messages (ride_id, id);
        CREATE UNIQUE INDEX messages_cid ON messages (ride_id, user_id, cid) WHERE cid IS NOT NULL;
        CREATE INDEX messages_points ON messages (ride_id) WHERE lat IS NOT NULL AND lng IS NOT NULL;
        CREATE TABLE mutes (ride_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (ride_id, user_id)) WITHOUT ROWID;
        CREATE TABLE blocks (user_id INTEGER NOT NULL, blocked_id INTEGER NOT NULL, PRIMARY KEY (user_id, blocked_id)) WITHOUT ROWID;
        CREATE TABLE reports (
          id INTEGER PRIMARY KEY,
          ride_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          message_id INTEGER NOT NULL,
          reported_user_id INTEGER NOT NULL,
          at TEXT NOT NULL
        );
        CREATE TABLE conn_reports (
          id INTEGER PRIMARY KEY,
          ride_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          lost_at TEXT NOT NULL,
          lost_lat REAL,
          lost_lng REAL,
          back_at TEXT NOT NULL
        );

        -- the last live record of each rider of a ride, as others receive it
        CREATE TABLE presence (
          ride_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          record TEXT NOT NULL,
          PRIMARY KEY (ride_id, user_id)
        ) WITHOUT ROWID;
        CREATE TABLE safety_events (
          ride_id INTEGER NOT NULL,
          event_id TEXT NOT NULL,
          user_id INTEGER NOT NULL,
          kind TEXT NOT NULL,
          lat REAL,
          lng REAL,
          speed REAL,
          altitude REAL,
          accuracy REAL,
          battery REAL,
          at INTEGER NOT NULL,
          resolved INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (ride_id, event_id)
        ) WITHOUT ROWID;
        CREATE TABLE responders (ride_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (ride_id, user_id)) WITHOUT ROWID;
        CREATE TABLE coming (ride_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (ride_id, user_id)) WITHOUT ROWID;
        CREATE TABLE sos_alerts (
          id INTEGER PRIMARY KEY,
          ride_id INTEGER NOT NULL,
          injured_user_id INTEGER NOT NULL,
          at INTEGER NOT NULL,
          open INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX sos_alerts_ride ON sos_alerts (ride_id, injured_user_id);
        CREATE TABLE sos_recipients (
          alert_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          PRIMARY KEY (alert_id, user_id)
        ) WITHOUT ROWID;
        CREATE INDEX sos_recipients_user ON sos_recipients (user_id);

        CREATE TABLE emergency (
          user_id INTEGER PRIMARY KEY,
          own_phone TEXT,
          contact_name TEXT,
          contact_phone TEXT,
          blood_group TEXT,
          health TEXT,
          allergies TEXT,
          notes TEXT
        );
        CREATE TABLE push_tokens (user_id INTEGER NOT NULL, token TEXT NOT NULL, PRIMARY KEY (user_id, token)) WITHOUT ROWID;
        CREATE TABLE notif_prefs (
          user_id INTEGER PRIMARY KEY,
          ride INTEGER NOT NULL,
          share INTEGER NOT NULL,
          chat INTEGER NOT NULL
        );
        CREATE TABLE push_outbox (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, payload TEXT NOT NULL);
        CREATE INDEX push_outbox_user ON push_outbox (user_id, id);

        CREATE TABLE flight_events (
          ride_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          t REAL NOT NULL,
          ev TEXT NOT NULL,
          data TEXT,
          PRIMARY KEY (ride_id, user_id, seq)
        ) WITHOUT ROWID;
        CREATE TABLE fall_windows (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, windows TEXT NOT NULL);
        -- bodies as they were posted: their text is kept, never parsed again to be saved
        CREATE TABLE crashes (id INTEGER PRIMARY KEY, user_id INTEGER, body TEXT NOT NULL);
        CREATE TABLE diagnostics (id INTEGER PRIMARY KEY, user_id INTEGER, body TEXT NOT NULL);

        -- the bytes live in files of the data folder named by the id
        CREATE TABLE media (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          owner_id INTEGER NOT NULL,
          ride_id INTEGER,
          size INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX media_owner ON media (owner_id);
      `);
    },
  },
];

/** Opens a database (a file path, or ':memory:') and brings its tables up to date. */
export function openSql(file: string): Sql {
  // Creates the file if it does not exist, so a first start and a later one take the same path; a
  // new file simply has every migration ahead of it.
  const sql = new Database(file);
  // These settings concern a log kept in a file. A memory database cannot use WAL, so it skips
  // them and goes straight to the shared ones.
  if (file !== ':memory:') {
    // With the log, readers go on while one connection writes. The mode is stored in the database
    // file and lasts beyond this connection, unlike the other settings here, which are made anew
    // at each opening.
    sql.pragma('journal_mode = WAL');
    // a commit is written to the log before the answer goes out, which a killed
    // process cannot undo; the log is synced to the disk at each checkpoint
    sql.pragma('synchronous = NORMAL');
    // the log is cut back to this once a checkpoint has taken it in
    sql.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  }
  // Set explicitly because better-sqlite3 turns enforcement on by default. Deletions across
  // tables, such as deleteTrack, are therefore the duty of the code.
  sql.pragma('foreign_keys = OFF');
  // A statement that meets another connection's lock waits up to 5 seconds before it fails as
  // busy.
  sql.pragma('busy_timeout = 5000');
  // Comes after the settings, so migrations already run with the log and the waiting time in
  // force. An error in one leaves through openSql, and the caller gets no half-migrated
  // connection.
  migrate(sql, MIGRATIONS);
  return sql;
}

/**
 * Takes the list as an argument, so it can run on another set than MIGRATIONS. For a database at 1
 * and migrations 1, 2 and 3, it skips 1 and runs 2, then 3. If 3 fails, 2 stays in place with the
 * version at 2, and the next opening begins with 3.
 */
export function migrate(sql: Sql, migrations: Migration[]): void {
  // The simple option gives the bare number instead of a list of rows. It is read once and not
  // raised in the loop, so two entries with the same new number would both run.
  const at = sql.pragma('user_version', { simple: true }) as number;
  // Sorts a copy, since sort works in place and would reorder the caller's array.
  for (const m of [...migrations].sort((a, b) => a.n - b.n)) {
    // A migration numbered below the recorded version is passed over for good, even if this
    // database has not seen it. That is why a new one must take the next higher number.
    if (m.n <= at) continue;
    // transaction returns a function, and the closing pair of parentheses calls it. It commits
    // when the body returns and rolls back when the body throws, then passes the error on and ends
    // the loop.
    sql.transaction(() => {
      m.up(sql);
      sql.pragma(`user_version = ${m.n}`);
    })();
  }
}
