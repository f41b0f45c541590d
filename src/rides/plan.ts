// A planned ride's form and the request bodies made from it: the create body,
// which leaves out what the rider left blank, and the edit body, which says
// something about every field, so that a blank one clears what it may clear.
import type { CreateRideForm, GatherBody, RideRecord, UpdateRideForm } from '../core/api';
import type { GatherPoint } from '../map/MapPicker';

export interface Plan {
  name: string;
  description: string;
  /** The planned start. */
  when: Date;
  point: GatherPoint | null;
}

/** Tomorrow at 09:00:00.000, local time. */
export function defaultWhen(now: number = Date.now()): Date {
  const d = new Date(now);
  d.setDate(d.getDate() + 1);
  d.setHours(9, 0, 0, 0);
  return d;
}

/** A meeting point as sent: the label left out when it has none. */
function gatherBody(p: GatherPoint): GatherBody {
  return p.label === null ? { lat: p.lat, lng: p.lng } : { lat: p.lat, lng: p.lng, label: p.label };
}

export function createBody(f: Plan): CreateRideForm {
  const body: CreateRideForm = {};
  const name = f.name.trim();
  const description = f.description.trim();
  if (name) body.name = name;
  if (description) body.description = description;
  body.scheduledAt = f.when.toISOString();
  if (f.point) body.gather = gatherBody(f.point);
  return body;
}

/** A blank name is left out (a stored name cannot be cleared here); a blank description and no point clear them. */
export function editBody(f: Plan): UpdateRideForm {
  const body: UpdateRideForm = {};
  const name = f.name.trim();
  if (name) body.name = name;
  body.description = f.description.trim() || null;
  body.scheduledAt = f.when.toISOString();
  body.gather = f.point ? gatherBody(f.point) : null;
  return body;
}

/** The form filled from a stored ride; `opened` stands in for a ride without a planned start. */
export function planOf(ride: RideRecord, opened: Date): Plan {
  const at = ride.scheduled_at ? new Date(ride.scheduled_at) : null;
  const hasPoint = typeof ride.gather_lat === 'number' && typeof ride.gather_lng === 'number';
  return {
    name: ride.name ?? '',
    description: ride.description ?? '',
    when: at && !Number.isNaN(at.getTime()) ? at : opened,
    point: hasPoint ? { lat: ride.gather_lat!, lng: ride.gather_lng!, label: ride.gather_label ?? null } : null,
  };
}
