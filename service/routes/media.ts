// Images stored on the service: raw bytes in, a URL on the service origin out.
// The bytes are a file of the data folder named by the image's id (made here,
// never taken from a client), written whole before its record is committed.
// Reading one needs a valid bearer token; an image of a ride (a chat photo) is
// read only by the uploader and those who may read the ride's chat.
import { randomBytes } from 'node:crypto';
import { MEDIA_ID } from '../db';
import { refuse, type Router } from '../router';
import { caller, canHelp, rideById } from './common';

export const MEDIA_MAX_BYTES = 8 * 1024 * 1024;
const TYPES = new Set(['image/png', 'image/webp', 'image/jpeg']);

export const media = {
  register(router: Router): void {
    router.post(
      '/media',
      (ctx) => {
        const me = caller(ctx);
        const type = String(ctx.req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (!TYPES.has(type)) return refuse(415, 'bad_type');
        if (ctx.raw.length === 0) return refuse(400, 'empty');
        if (ctx.raw.length > MEDIA_MAX_BYTES) return refuse(413, 'too_large');
        let rideId: string | null = null;
        const ride = ctx.query.get('ride');
        if (ride !== null) {
          if (!/^\d{1,18}$/.test(ride)) return refuse(400, 'bad_ride');
          rideById(ctx.db, ride);
          if (!canHelp(ctx.db, ride, me.id)) return refuse(403, 'not_member');
          rideId = ride;
        }
        // ids that cannot be guessed: a token alone does not open every image
        const id = randomBytes(16).toString('hex');
        ctx.db.mediaBytes.put(id, Buffer.from(ctx.raw));
        ctx.db.q('INSERT INTO media (id, type, owner_id, ride_id, size) VALUES (?, ?, ?, ?, ?)').run(id, type, me.id, rideId, ctx.raw.length);
        return { url: `${ctx.origin}/media/${id}` };
      },
      { rawBody: true, bodyCap: 'media' },
    );

    router.get('/media/:id', (ctx) => {
      const me = caller(ctx);
      const id = ctx.params.id;
      if (!MEDIA_ID.test(id)) return refuse(404, 'no_media');
      const item = ctx.db.q('SELECT * FROM media WHERE id = ?').get(id) as { type: string; owner_id: number; ride_id: number | null } | undefined;
      if (!item) return refuse(404, 'no_media');
      if (item.ride_id !== null && String(item.owner_id) !== me.id && !canHelp(ctx.db, String(item.ride_id), me.id)) return refuse(403, 'not_member');
      const bytes = ctx.db.mediaBytes.get(id);
      if (!bytes) return refuse(404, 'no_media');
      ctx.res.writeHead(200, { 'Content-Type': item.type, 'Content-Length': bytes.length });
      ctx.res.end(bytes);
      return undefined;
    });
  },
};
