// The service's REST API: one method per call. Each method resolves with the
// service's whole JSON answer (the payload sits under a named key) and rejects
// with HttpError. No retry, caching or fallback here: callers decide.
import { req, uploadImage, type ReqOptions } from './client';
import { currentLocale } from '../i18n/lookup';
import { plainDecimal } from './geo';

// ---- records as the service sends them -------------------------------------

export interface UserProfile {
  /** Compared as text. */
  id: string;
  name: string;
  email: string;
  avatar_url: string | null;
  /** A language code, or null. */
  locale: string | null;
}

export interface ServerTrack {
  id: string;
  ride_id: string | null;
  distance_m: number;
  started_at: string | null;
  ended_at: string | null;
  /** km/h */
  max_speed: number | null;
  elevation_gain_m: number | null;
}

/** A recorded point as uploaded: missing values are left out, never null. */
export interface TrackPoint {
  seq: number;
  lat: number;
  lng: number;
  /** epoch ms */
  t: number;
  ele?: number;
  baro?: number;
  speed?: number;
}

/** A point of a server track as answered: any value may be null. */
export interface ServerTrackPoint {
  seq: number;
  lat: number;
  lng: number;
  t: number | null;
  ele: number | null;
  baro: number | null;
  speed: number | null;
}

export interface RidePeerTrack {
  userId: string;
  points: Array<{ lat: number; lng: number }>;
}

export interface ClientDiagnostic {
  /** Short name of the area, e.g. "build", "perms", "push-reg". */
  phase: string;
  note: string;
  /** e.g. a ride id */
  task?: string;
}

export type RideStatus = 'gathering' | 'active' | 'finished' | 'cancelled';
export type RideRole = 'owner' | 'rider';
/** A rider's answer to a ride; the app itself sends only "going" and "declined". */
export type Rsvp = 'going' | 'maybe' | 'invited' | 'declined';
export type RsvpStatus = Rsvp;

export interface RideRecord {
  id: string;
  /** Blank or null is shown as the default title (`rideTitle`). */
  name: string | null;
  custom_name: string | null;
  invite_code: string;
  role: RideRole;
  rsvp: Rsvp;
  /** member count */
  members: number;
  status: RideStatus;
  description: string | null;
  custom_description: string | null;
  scheduled_at: string | null;
  gather_lat: number | null;
  gather_lng: number | null;
  gather_label: string | null;
  started_at: string | null;
  ended_at: string | null;
  created_at: string;
  start_lat?: number | null;
  start_lng?: number | null;
  /** Only in the single-ride answer; absent means false. */
  disbanded?: boolean;
}

export interface RideMember {
  id: string;
  name: string;
  avatar_url: string | null;
  /** The member with role "owner" leads. */
  role: RideRole;
  rsvp: Rsvp;
  finished?: boolean;
}

/** The answer for one ride. */
export interface RideDetail {
  ride: RideRecord;
  members: RideMember[];
}

/** A time stamp of an answer (a date text, or ms) as ms, or null when absent or unreadable. */
export function stampMs(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The id of the first member who leads, or null when none does. */
export function leaderId(members: ReadonlyArray<Pick<RideMember, 'id' | 'role'>>): string | null {
  const owner = members.find((m) => m.role === 'owner');
  return owner ? String(owner.id) : null;
}

export interface Companion {
  id: string;
  name: string;
  avatar_url: string | null;
  rides_together: number;
}

export interface SosIncomingItem {
  rideId: string;
  injuredUserId: string;
  injuredName: string;
  rideName: string;
  lat: number | null;
  lng: number | null;
}

export type WaypointGroup = 'forest' | 'city';

export interface Waypoint {
  id: string;
  lat: number;
  lng: number;
  title: string;
  mine: boolean;
  group: WaypointGroup;
  is_home: boolean;
  ride_id: string | null;
  /** Image URLs. */
  photos: string[];
  created_at: string;
}

export interface GeoPlace {
  label: string;
  lat: number;
  lng: number;
}

export interface RouteStep {
  lat: number;
  lng: number;
  type: string;
  modifier?: string;
  name?: string;
  exit?: number;
  bearingBefore?: number;
  bearingAfter?: number;
}

export interface RouteAnswer {
  distance_m: number;
  duration_s: number;
  /** [lng, lat] pairs */
  geometry: Array<[number, number]>;
  steps: RouteStep[];
}

export type RecordMetric = 'distance_m' | 'duration_ms' | 'max_speed' | 'max_altitude' | 'elevation_gain_m';

export interface PersonalRecord {
  metric: RecordMetric;
  value: number;
}

export interface TrackExtra extends ServerTrack {
  kind: 'import' | 'shared';
  /** display name */
  ride_name: string | null;
  /** The sender of a shared track. */
  owner_name?: string | null;
}

export interface NotifPrefs {
  ride: boolean;
  share: boolean;
  chat: boolean;
}

export interface EmergencyInfo {
  own_phone: string | null;
  contact_name: string | null;
  contact_phone: string | null;
  blood_group: string | null;
  health: string | null;
  allergies: string | null;
  notes: string | null;
}

/** Where and how an SOS was raised; any value may be missing. */
export interface SosPoint {
  lat?: number | null;
  lng?: number | null;
  /** km/h */
  speed?: number | null;
  /** m */
  altitude?: number | null;
  /** m */
  accuracy?: number | null;
  /** % */
  battery?: number | null;
}

export interface ChatMessage {
  id: string;
  rideId: string;
  userId: string | null;
  kind: 'text' | 'photo' | 'system';
  text: string | null;
  photoUrl: string | null;
  tone: 'info' | 'go' | 'warn' | 'sos' | null;
  cid?: string;
  lat?: number | null;
  lng?: number | null;
  createdAt: string;
  sysKey?: string | null;
  sysParams?: Record<string, string> | null;
  pending?: boolean;
  failed?: boolean;
  viaMesh?: boolean;
}

/** One event of the per-ride flight log. */
export interface FlightEvent {
  seq: number;
  /** epoch ms */
  t: number;
  ev: string;
  data?: Record<string, unknown>;
}

// ---- bodies ------------------------------------------------------------------

export interface GatherBody {
  lat: number;
  lng: number;
  label?: string;
}

export interface CreateRideForm {
  start?: boolean;
  scheduledAt?: string;
  name?: string;
  description?: string;
  gather?: GatherBody;
}

export interface UpdateRideForm {
  name?: string;
  description?: string | null;
  scheduledAt?: string | null;
  gather?: GatherBody | null;
}

export type ProfileFields = { locale: string | null } | { name: string } | { avatar_url: string | null };

export interface CreateWaypointFields {
  lat: number;
  lng: number;
  title: string;
  rideId: string | null;
  shareToRide: boolean;
  group?: WaypointGroup;
  photos?: string[];
}

export type UpdateWaypointFields = { title: string } | { group: WaypointGroup } | { isHome: true };

export interface ImportPoint {
  lat: number;
  lng: number;
  ele: number | null;
}

export interface RelayTrackFields {
  rideId: string;
  originUserId: string;
  points: TrackPoint[];
}

export interface PresenceBody {
  lat: number;
  lng: number;
  speed: number | null;
  heading?: number | null;
  etaS?: number | null;
  routeM?: number | null;
  viewing: false;
  trk?: { seq: number; ele: number | null; baro: number | null; t: number | null };
}

export interface FlightFields {
  rideId: string;
  events: FlightEvent[];
}

export interface FlightRelayFields extends FlightFields {
  originUserId: string;
}

export interface ReportFields {
  messageId: string;
  reportedUserId: string;
}

export interface ConnReportFields {
  lostAt: string;
  lostLat?: number | null;
  lostLng?: number | null;
  backAt: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

// ---- answers -------------------------------------------------------------------

/** An answer the app reads nothing from. */
export type Ack = Record<string, unknown>;

export interface MemberEmergencyAnswer {
  emergency: EmergencyInfo | null;
  sos: SosPoint | null;
  avatar: string | null;
  track: string | null;
}

// ---- path helpers --------------------------------------------------------------

type Id = string | number;

// Ids come from pushes, links, mesh packets and route params: each stays one segment.
// A URL reads a segment of "." or ".." (even percent-encoded) as a step up the
// path, so "/me/blocks/.." would reach "/me": such a segment is sent with its
// dots encoded twice, which the service reads as a malformed id.
function seg(id: Id): string {
  const s = encodeURIComponent(String(id));
  return s === '.' || s === '..' ? s.replace(/\./g, '%252E') : s;
}

function call<T = Ack>(path: string, method?: string, body?: unknown): Promise<T> {
  const options: ReqOptions = {};
  if (method) options.method = method;
  if (body !== undefined) options.body = JSON.stringify(body);
  return req(path, options) as Promise<T>;
}

// ---- the catalogue -----------------------------------------------------------

export const api = {
  // account, push, emergency information, media and sign-in
  authConfig: () => call('/auth/config'),
  me: () => call<{ user: UserProfile }>('/me'),
  updateProfile: (fields: ProfileFields) => call<{ user: UserProfile }>('/me', 'PATCH', fields),
  deleteMe: () => call('/me', 'DELETE'),
  registerPush: (token: string, platform: string) => call('/notifications/register', 'POST', { token, platform }),
  notifPrefs: () => call<{ prefs: NotifPrefs }>('/notifications/prefs'),
  setNotifPrefs: (fields: Partial<NotifPrefs>) => call<{ prefs: NotifPrefs }>('/notifications/prefs', 'PUT', fields),
  emergency: () => call<{ emergency: EmergencyInfo | null }>('/me/emergency'),
  updateEmergency: (record: EmergencyInfo) => call('/me/emergency', 'PUT', record),
  memberEmergency: (rideId: Id, userId: Id) =>
    call<MemberEmergencyAnswer>(`/rides/${seg(rideId)}/members/${seg(userId)}/emergency`),
  uploadImage: (fileUri: string, rideId?: Id | null) => uploadImage<{ url: string }>(fileUri, rideId),
  magicRequest: (email: string) => call('/auth/magic/request', 'POST', { email, locale: currentLocale() }),
  magicExchange: (email: string, code: string) => call<{ token: string }>('/auth/magic/exchange', 'POST', { email, code }),
  googleNative: (idToken: string) => call<{ token: string }>('/auth/google/native', 'POST', { idToken }),
  appleNative: (idToken: string, name?: string | null) =>
    call<{ token: string }>('/auth/apple/native', 'POST', name ? { idToken, name } : { idToken }),

  // rides
  rides: () => call<{ rides: RideRecord[] }>('/rides'),
  ride: (id: Id) => call<RideDetail>(`/rides/${seg(id)}`),
  createRide: (form: CreateRideForm = {}) => call<{ ride: RideRecord }>('/rides', 'POST', form),
  // The edit screen builds the body (name and description trimmed, a blank
  // description as null); here only a blank name is left out, so that no
  // caller can clear the stored name.
  updateRide: (id: Id, form: UpdateRideForm) => {
    const body: UpdateRideForm = { ...form };
    if (!body.name || !body.name.trim()) delete body.name;
    return call(`/rides/${seg(id)}`, 'PATCH', body);
  },
  companions: () => call<{ companions: Companion[] }>('/me/companions'),
  invite: (rideId: Id, userIds: Id[], sos = false) =>
    call(`/rides/${seg(rideId)}/invite`, 'POST', { userIds: userIds.map(String), sos }),
  sosCompanions: (rideId: Id, companionIds: Id[]) =>
    call(`/rides/${seg(rideId)}/sos/companions`, 'POST', { companionIds: companionIds.map(String) }),
  sosIncoming: () => call<{ sos: SosIncomingItem[] }>('/sos/incoming'),
  sosJoin: (rideId: Id) => call(`/rides/${seg(rideId)}/sos/join`, 'POST', {}),
  sosComing: (rideId: Id, injuredUserId: Id) =>
    call(`/rides/${seg(rideId)}/sos/coming`, 'POST', { injuredUserId: String(injuredUserId) }),
  rsvp: (rideId: Id, status: 'going' | 'declined') => call(`/rides/${seg(rideId)}/rsvp`, 'POST', { status }),
  startRide: (id: Id) => call(`/rides/${seg(id)}/start`, 'POST'),
  finishRide: (id: Id) => call(`/rides/${seg(id)}/finish`, 'POST'),
  relayFinish: (rideId: Id, originUserId: Id) =>
    call(`/rides/${seg(rideId)}/relay-finish`, 'POST', { originUserId: String(originUserId) }),
  transferRide: (rideId: Id, toUserId: Id) =>
    call<{ ride: RideRecord }>(`/rides/${seg(rideId)}/transfer`, 'POST', { toUserId: String(toUserId) }),
  cancelRide: (id: Id) => call(`/rides/${seg(id)}/cancel`, 'POST'),
  // the name arrives trimmed from the rename prompt or the rename queue
  renameRide: (id: Id, name: string) => call<{ ride: RideRecord }>(`/rides/${seg(id)}/rename`, 'POST', { name }),
  describeRide: (id: Id, description: string) => call(`/rides/${seg(id)}/description`, 'POST', { description }),
  deleteRide: (id: Id) => call(`/rides/${seg(id)}`, 'DELETE'),
  peekRide: (code: string) => call(`/rides/by-code/${encodeURIComponent(code)}`),
  joinRide: (code: string) => call<{ ride: RideRecord }>(`/rides/by-code/${encodeURIComponent(code)}/join`, 'POST'),

  // own track
  trackStart: (rideId: Id) => call<{ track: ServerTrack }>('/tracks', 'POST', { rideId: String(rideId) }),
  trackPoints: (trackId: Id, points: TrackPoint[]) => call(`/tracks/${seg(trackId)}/points`, 'POST', { points }),

  // waypoints
  waypoints: () => call<{ waypoints: Waypoint[] }>('/waypoints'),
  rideWaypoints: (rideId: Id) => call<{ waypoints: Waypoint[] }>(`/waypoints/ride/${seg(rideId)}`),
  createWaypoint: (fields: CreateWaypointFields) => {
    const body: CreateWaypointFields = { ...fields };
    if (!body.photos || body.photos.length === 0) delete body.photos;
    return call('/waypoints', 'POST', body);
  },
  updateWaypoint: (id: Id, fields: UpdateWaypointFields) => call(`/waypoints/${seg(id)}`, 'PATCH', fields),
  addWaypointPhotos: (id: Id, photos: string[]) =>
    call<{ waypoint: Waypoint }>(`/waypoints/${seg(id)}/photos`, 'POST', { photos }),
  removeWaypointPhoto: (id: Id, url: string) =>
    call<{ waypoint: Waypoint }>(`/waypoints/${seg(id)}/photos`, 'DELETE', { url }),
  deleteWaypoint: (id: Id) => call(`/waypoints/${seg(id)}`, 'DELETE'),

  // tracks
  trackImport: (name: string, points: ImportPoint[]) => call('/tracks/import', 'POST', { name, points }),
  trackFinish: (trackId: Id) => call(`/tracks/${seg(trackId)}/finish`, 'POST'),
  relayTrack: (fields: RelayTrackFields) => call('/tracks/relay', 'POST', fields),
  track: (trackId: Id) => call<{ track: ServerTrack; points: ServerTrackPoint[] }>(`/tracks/${seg(trackId)}`),
  trackChatPoints: (trackId: Id) => call<{ points: ChatMessage[] }>(`/tracks/${seg(trackId)}/chat-points`),
  tracks: () => call<{ tracks: ServerTrack[] }>('/tracks'),
  trackLibrary: () => call<{ tracks: ServerTrack[] }>('/tracks/library'),
  trackExtras: () => call<{ tracks: TrackExtra[] }>('/tracks/extras'),
  deleteTrack: (trackId: Id) => call(`/tracks/${seg(trackId)}`, 'DELETE'),
  renameTrack: (trackId: Id, name: string) => call(`/tracks/${seg(trackId)}/name`, 'PATCH', { name }),
  removeSharedTrack: (trackId: Id) => call(`/tracks/${seg(trackId)}/share`, 'DELETE'),
  rideTracks: (rideId: Id) => call<{ tracks: RidePeerTrack[] }>(`/tracks/ride/${seg(rideId)}`),
  trackShare: (trackId: Id, targetUserId?: Id | null) =>
    call<{ share: { link_url?: string } }>(
      `/tracks/${seg(trackId)}/share`,
      'POST',
      targetUserId !== undefined && targetUserId !== null && targetUserId !== ''
        ? { targetUserId: String(targetUserId) }
        : {},
    ),
  sharedInbox: () => call('/shared'),

  // geography
  geoSearch: (text: string, near?: LatLng | null) =>
    call<{ places: GeoPlace[] }>(
      `/geo/search?q=${encodeURIComponent(text)}` + (near ? `&lat=${plainDecimal(near.lat)}&lng=${plainDecimal(near.lng)}` : ''),
    ),
  geoReverse: (lat: number, lng: number) => call<{ label?: string }>(`/geo/reverse?lat=${plainDecimal(lat)}&lng=${plainDecimal(lng)}`),
  route: (from: LatLng, to: LatLng) =>
    call<RouteAnswer>(
      `/geo/route?fromLat=${plainDecimal(from.lat)}&fromLng=${plainDecimal(from.lng)}&toLat=${plainDecimal(to.lat)}&toLng=${plainDecimal(to.lng)}`,
    ),
  classifyTrack: (points: LatLng[]) => call('/geo/classify-track', 'POST', { points }),

  // records
  rideRecords: (rideId: Id) => call<{ records: PersonalRecord[] }>(`/rides/${seg(rideId)}/records`),
  myRecords: () => call('/me/records'),

  // presence and diagnostics
  postPresence: (rideId: Id, frame: PresenceBody) => call(`/rides/${seg(rideId)}/presence`, 'POST', frame),
  debugClient: (note: ClientDiagnostic) => call('/debug/client', 'POST', note),
  diagFall: (fields: { windows: unknown[] }) => call('/diag/fall', 'POST', fields),
  flight: (fields: FlightFields) => call<{ upto: number }>('/flight', 'POST', fields),
  flightRelay: (fields: FlightRelayFields) => call('/flight/relay', 'POST', fields),

  // chat and moderation
  messages: (rideId: Id, before?: Id | null, limit = 50) =>
    call<{ messages: ChatMessage[]; muted: boolean }>(
      `/rides/${seg(rideId)}/messages?limit=${limit}` +
        (before !== undefined && before !== null && before !== '' ? `&before=${encodeURIComponent(String(before))}` : ''),
    ),
  sendChatMessage: (rideId: Id, text: string) =>
    call<{ message: ChatMessage }>(`/rides/${seg(rideId)}/chat`, 'POST', { text }),
  muteRide: (rideId: Id, muted: boolean) => call(`/rides/${seg(rideId)}/mute`, 'POST', { muted }),
  blocks: () => call<{ blocked: string[] }>('/me/blocks'),
  block: (userId: Id) => call('/me/blocks', 'POST', { userId: String(userId) }),
  unblock: (userId: Id) => call(`/me/blocks/${seg(userId)}`, 'DELETE'),
  report: (rideId: Id, fields: ReportFields) => call(`/rides/${seg(rideId)}/report`, 'POST', fields),
  reportConn: (rideId: Id, fields: ConnReportFields) => call(`/rides/${seg(rideId)}/conn`, 'POST', fields),
  rideChatPoints: (rideId: Id) => call<{ points: ChatMessage[] }>(`/rides/${seg(rideId)}/chat-points`),
};

export type Api = typeof api;
