// Waypoints: the user's own points and points shared with a ride, with photos
// that must be the service's own media.
import { getWaypoint, insertWaypoint, nextId, updateWaypoint, waypointOf, type Db, type StoredWaypoint } from '../db';
import { idParam, refuse, type Ctx, type Router } from '../router';
import type { Service } from '../server';
import {
  LIMITS,
  bodyId,
  bodyObject,
  bool,
  caller,
  isMember,
  lat,
  list,
  lng,
  mediaUrl,
  nowIso,
  requireMember,
  rideById,
  rideParam,
  text,
} from './common';

/**
 * Serves twice: as the limit on one submitted list and as the limit on what a point holds in
 * total.
 */
const MAX_PHOTOS = 20;

/**
 * The same point looks different to each viewer: is_home is true for its owner alone, so other
 * riders are not told that a shared point is someone's home. The photo array is copied, keeping
 * the answer apart from the stored object.
 */
function view(w: StoredWaypoint, viewerId: string): Record<string, unknown> {
  return {
    id: w.id,
    lat: w.lat,
    lng: w.lng,
    title: w.title,
    mine: w.userId === viewerId,
    group: w.group,
    is_home: w.userId === viewerId && w.is_home,
    ride_id: w.ride_id,
    photos: [...w.photos],
    created_at: w.created_at,
  };
}

function group(v: unknown): StoredWaypoint['group'] {
  if (v !== 'forest' && v !== 'city') return refuse(400, 'bad_group');
  return v;
}

/**
 * Needs the flag, a ride and membership together; a point tied to a ride but not flagged stays
 * private.
 */
function sharedWith(db: Db, w: StoredWaypoint, userId: string): boolean {
  return w.shareToRide && w.ride_id !== null && isMember(db, w.ride_id, userId);
}

/**
 * Every handler that changes an existing point starts here. They alter the returned object and
 * then write it back with updateWaypoint, or delete its row. The two refusals below rely on refuse
 * throwing, as nothing else stops the 403 case from running on into the 404.
 */
function ownPoint(ctx: Ctx): StoredWaypoint {
  const id = idParam(ctx, 'id');
  const w = getWaypoint(ctx.db, id);
  if (!w) return refuse(404, 'no_waypoint');
  const me = caller(ctx);
  if (w.userId !== me.id) {
    // shared points are read-only; another rider's own points are not there at all for the caller
    if (sharedWith(ctx.db, w, me.id)) refuse(403, 'not_owner');
    refuse(404, 'no_waypoint');
  }
  return w;
}

/**
 * One URL that is turned down refuses the whole list, before the caller has changed anything.
 */
function photoList(ctx: Ctx, v: unknown): string[] {
  return list(v, 'photos', MAX_PHOTOS).map((u) => mediaUrl(ctx, u, 'photo'));
}

export function register(router: Router, _svc: Service): void {
  router.get('/waypoints', (ctx) => {
    const me = caller(ctx);
    // A point that is both the caller's own and shared is listed once, since one condition covers
    // both cases. Shared points need an rsvp of going or maybe; with another rsvp the caller sees
    // just their own.
    const rows = ctx.db
      .q(
        `SELECT * FROM waypoints WHERE user_id = ? OR (share_to_ride = 1 AND ride_id IN
           (SELECT ride_id FROM participants WHERE user_id = ? AND rsvp IN ('going', 'maybe'))) ORDER BY id`,
      )
      .all(me.id, me.id) as Array<Record<string, unknown>>;
    return { waypoints: rows.map((r) => view(waypointOf(r), me.id)) };
  });

  router.get('/waypoints/ride/:rideId', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    // The caller's unshared points of this ride are included for them, and stay hidden from the
    // other members.
    const rows = ctx.db
      .q('SELECT * FROM waypoints WHERE ride_id = ? AND (share_to_ride = 1 OR user_id = ?) ORDER BY id')
      .all(ride.id, me.id) as Array<Record<string, unknown>>;
    return { waypoints: rows.map((r) => view(waypointOf(r), me.id)) };
  });

  router.post('/waypoints', (ctx) => {
    const me = caller(ctx);
    const b = bodyObject(ctx);
    let rideId: string | null = null;
    if (b.rideId !== undefined && b.rideId !== null) {
      // a ride begun offline keeps its phone-made id until adopted: refused here
      rideId = bodyId(b.rideId, 'rideId');
      requireMember(ctx, rideById(ctx.db, rideId));
    }
    const w: StoredWaypoint = {
      id: '',
      userId: me.id,
      lat: lat(b.lat),
      lng: lng(b.lng),
      title: text(b.title, 'title', LIMITS.name),
      group: b.group === undefined ? 'forest' : group(b.group),
      is_home: false,
      ride_id: rideId,
      shareToRide: b.shareToRide === undefined ? false : bool(b.shareToRide, 'shareToRide'),
      photos: b.photos === undefined ? [] : photoList(ctx, b.photos),
      created_at: nowIso(),
    };
    // A shared point without a ride could reach nobody, because sharedWith demands a ride id.
    if (w.shareToRide && !rideId) refuse(400, 'no_ride_to_share');
    // The id is drawn after every check has passed, so a refused body uses none up.
    w.id = nextId(ctx.db);
    insertWaypoint(ctx.db, w);
    return { waypoint: view(w, me.id) };
  });

  router.patch('/waypoints/:id', (ctx) => {
    const me = caller(ctx);
    const w = ownPoint(ctx);
    const b = bodyObject(ctx);
    const keys = Object.keys(b);
    // An empty body is refused just like one with two fields.
    if (keys.length !== 1) refuse(400, 'one_field');
    if (keys[0] === 'title') w.title = text(b.title, 'title', LIMITS.name);
    else if (keys[0] === 'group') w.group = group(b.group);
    else if (keys[0] === 'isHome') {
      if (b.isHome !== true) refuse(400, 'bad_isHome');
      // one home point per user
      ctx.db.q('UPDATE waypoints SET is_home = 0 WHERE user_id = ?').run(me.id);
      w.is_home = true;
    } else refuse(400, 'bad_field');
    // All three columns are written on each edit; the two that were not named go back with the
    // values just read.
    updateWaypoint(ctx.db, w.id, { title: w.title, group: w.group, is_home: w.is_home });
    return { waypoint: view(w, me.id) };
  });

  router.post('/waypoints/:id/photos', (ctx) => {
    const me = caller(ctx);
    const w = ownPoint(ctx);
    const photos = photoList(ctx, bodyObject(ctx).photos);
    // A URL already held keeps its place and is not added again, which also drops repeats within
    // the request.
    for (const p of photos) if (!w.photos.includes(p)) w.photos.push(p);
    // The oldest photos give way: 19 held and 3 new make 22, and the first 2 are dropped.
    if (w.photos.length > MAX_PHOTOS) w.photos = w.photos.slice(-MAX_PHOTOS);
    updateWaypoint(ctx.db, w.id, { photos: w.photos });
    return { waypoint: view(w, me.id) };
  });

  router.delete('/waypoints/:id/photos', (ctx) => {
    const me = caller(ctx);
    const w = ownPoint(ctx);
    const url = text(bodyObject(ctx).url, 'url', 500);
    // Compares the exact text. A URL the point does not hold changes nothing and still answers
    // with the point.
    w.photos = w.photos.filter((p) => p !== url);
    updateWaypoint(ctx.db, w.id, { photos: w.photos });
    return { waypoint: view(w, me.id) };
  });

  router.delete('/waypoints/:id', (ctx) => {
    const w = ownPoint(ctx);
    // Removes the row and with it the list of URLs; the uploaded media themselves are not touched.
    ctx.db.q('DELETE FROM waypoints WHERE id = ?').run(w.id);
    return { ok: true };
  });
}
