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

// ---- rides, tracks, waypoints, chat, safety, push ----

export type RideStatus = 'gathering' | 'active' | 'finished' | 'cancelled';
export type Rsvp = 'going' | 'maybe' | 'invited' | 'declined';

export interface Ride {
  id: string;
  name: string | null;
  description: string | null;
  invite_code: string;
  status: RideStatus;
  scheduled_at: string | null;
  gather_lat: number | null;
  gather_lng: number | null;
  gather_label: string | null;
  started_at: string | null;
  ended_at: string | null;
  created_at: string;
  start_lat: number | null;
  start_lng: number | null;
  disbanded: boolean;
}

/** A user's place in a ride; a member is one with RSVP going or maybe. */
export interface Participant {
  userId: string;
  role: 'owner' | 'rider';
  rsvp: Rsvp;
  finished: boolean;
  /** The user's own title and description of the ride. */
  custom_name: string | null;
  custom_description: string | null;
  since: string;
}

export interface StoredPoint {
  seq: number;
  lat: number;
  lng: number;
  t: number | null;
  ele: number | null;
  baro: number | null;
  speed: number | null;
}

export interface Track {
  id: string;
  userId: string;
  rideId: string | null;
  kind: 'ride' | 'import';
  name: string | null;
  /** seq → point; a point sent twice is kept once */
  points: Map<number, StoredPoint>;
  created_at: string;
  finished_at: string | null;
  sharedWith: Set<string>;
  linkToken: string | null;
}

export interface StoredWaypoint {
  id: string;
  userId: string;
  lat: number;
  lng: number;
  title: string;
  group: 'forest' | 'city';
  is_home: boolean;
  ride_id: string | null;
  shareToRide: boolean;
  photos: string[];
  created_at: string;
}

export interface StoredMessage {
  id: string;
  rideId: string;
  userId: string | null;
  kind: 'text' | 'photo' | 'system';
  text: string | null;
  photoUrl: string | null;
  tone: 'info' | 'go' | 'warn' | 'sos' | null;
  cid: string | null;
  lat: number | null;
  lng: number | null;
  createdAt: string;
  sysKey: string | null;
  sysParams: Record<string, string> | null;
}

export interface StoredSafetyEvent {
  eventId: string;
  userId: string;
  kind: 'sos' | 'fall' | 'lagging';
  lat: number | null;
  lng: number | null;
  speed: number | null;
  altitude: number | null;
  accuracy: number | null;
  battery: number | null;
  at: number;
  resolved: boolean;
}

export interface EmergencyRecord {
  own_phone: string | null;
  contact_name: string | null;
  contact_phone: string | null;
  blood_group: string | null;
  health: string | null;
  allergies: string | null;
  notes: string | null;
}

export interface NotifPrefsRecord {
  ride: boolean;
  share: boolean;
  chat: boolean;
}

export interface StoredFlightEvent {
  seq: number;
  t: number;
  ev: string;
  data?: Record<string, unknown>;
}

/** A live record of a rider as other riders receive it. */
export type PresenceRecord = { userId: string } & Record<string, unknown>;

/** Sends a frame to every socket joined to a ride (the socket area registers one). */
export type RideFanOut = (rideId: string, frame: Record<string, unknown>) => void;

export interface Db {
  seq: number;
  users: Map<string, User>;
  usersByEmail: Map<string, string>;
  /** token → user id */
  tokens: Map<string, string>;
  /** e-mail → pending sign-in code */
  codes: Map<string, { code: string; at: number; tries?: number }>;
  media: Map<string, Media>;
  crashes: unknown[];
  diagnostics: Array<{ userId: string | null; body: unknown }>;
  /** Pushes the service would send, per user id. */
  pushOutbox: Map<string, unknown[]>;
  rides: Map<string, Ride>;
  /** ride id → user id → participant */
  participants: Map<string, Map<string, Participant>>;
  tracks: Map<string, Track>;
  waypoints: Map<string, StoredWaypoint>;
  /** ride id → messages, oldest first */
  messages: Map<string, StoredMessage[]>;
  /** "rideId:userId" of users who muted a ride */
  mutes: Set<string>;
  /** user id → ids that user blocked */
  blocks: Map<string, Set<string>>;
  reports: Array<{ rideId: string; userId: string; messageId: string; reportedUserId: string; at: string }>;
  connReports: Array<{ rideId: string; userId: string; lostAt: string; lostLat: number | null; lostLng: number | null; backAt: string }>;
  /** ride id → user id → last live record */
  presence: Map<string, Map<string, PresenceRecord>>;
  /** ride id → event id → SOS event */
  safetyEvents: Map<string, Map<string, StoredSafetyEvent>>;
  /** ride id → users alerted to an SOS in it without being members */
  responders: Map<string, Set<string>>;
  /** ride id → users who said they are on their way to help */
  coming: Map<string, Set<string>>;
  /** open SOS alerts: who asked whom */
  sosAlerts: Array<{ rideId: string; injuredUserId: string; recipients: Set<string>; at: number; open: boolean }>;
  emergency: Map<string, EmergencyRecord>;
  pushTokens: Map<string, Set<string>>;
  notifPrefs: Map<string, NotifPrefsRecord>;
  /** "rideId:userId" → seq → event */
  flightLogs: Map<string, Map<number, StoredFlightEvent>>;
  fallWindows: Array<{ userId: string; windows: unknown[] }>;
  rideFanOut: RideFanOut[];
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
    rides: new Map(),
    participants: new Map(),
    tracks: new Map(),
    waypoints: new Map(),
    messages: new Map(),
    mutes: new Set(),
    blocks: new Map(),
    reports: [],
    connReports: [],
    presence: new Map(),
    safetyEvents: new Map(),
    responders: new Map(),
    coming: new Map(),
    sosAlerts: [],
    emergency: new Map(),
    pushTokens: new Map(),
    notifPrefs: new Map(),
    flightLogs: new Map(),
    fallWindows: [],
    rideFanOut: [],
  };
}

export function nextId(db: Db): string {
  db.seq += 1;
  return String(db.seq);
}
