// In-memory state of the stand-in service. Each area adds its own tables here.

export interface User {
  id: string;
  email: string;
  name: string;
  avatar_url: string | null;
  locale: string | null;
  created_at: string;
}

export interface Media {
  bytes: Buffer;
  type: string;
  ownerId: string;
  rideId: string | null;
}

export interface Db {
  seq: number;
  users: Map<string, User>;
  usersByEmail: Map<string, string>;
  /** token → user id */
  tokens: Map<string, string>;
  /** e-mail → pending sign-in code */
  codes: Map<string, { code: string; at: number }>;
  media: Map<string, Media>;
  crashes: unknown[];
  diagnostics: Array<{ userId: string | null; body: unknown }>;
  /** Pushes the service would send, per user id. */
  pushOutbox: Map<string, unknown[]>;
  /** Free room for the areas' own tables. */
  [table: string]: unknown;
}

export function newDb(): Db {
  return {
    seq: 0,
    users: new Map(),
    usersByEmail: new Map(),
    tokens: new Map(),
    codes: new Map(),
    media: new Map(),
    crashes: [],
    diagnostics: [],
    pushOutbox: new Map(),
  };
}

export function nextId(db: Db): string {
  db.seq += 1;
  return String(db.seq);
}
