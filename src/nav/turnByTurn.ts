// What the turn-by-turn screen shows, worked out from the engine's record:
// the next manoeuvre and its banner, the dock's figures, the route still ahead
// and the connector to a target off the road. Pure.
import type { RouteAnswer, RouteStep } from '../core/api';
import { distM } from '../core/geo';
import { COLORS } from '../core/ui/theme';
import { tr } from '../i18n/lookup';
import { describe, isRoundabout, type ManoeuvreIcon } from './manoeuvre';

type LngLat = [number, number];

/** A target this far or farther from the route's end gets a dashed line from it. */
export const CONNECTOR_MIN_M = 30;
export const NAV_BLUE = '#4d9fff';
export const UTURN_RED = '#ff2d2d';

const TURN_TYPES = new Set(['arrive', 'roundabout', 'rotary', 'uturn']);

function isTurn(s: RouteStep): boolean {
  if (s.type === 'depart') return false;
  return TURN_TYPES.has(s.type) || (!!s.modifier && s.modifier !== 'straight');
}

/** The first manoeuvre from `from` on, else the last step; null without steps. */
export function nextTurn(steps: ReadonlyArray<RouteStep> | null | undefined, from: number): RouteStep | null {
  if (!steps || steps.length === 0) return null;
  const start = Math.max(0, Math.min(from, steps.length - 1));
  for (let i = start; i < steps.length; i++) if (isTurn(steps[i])) return steps[i];
  return steps[steps.length - 1];
}

export interface Banner {
  text: string;
  icon: ManoeuvreIcon;
}

export interface BannerInput {
  arrived: boolean;
  uturn: boolean;
  turn: RouteStep | null;
  /** a target of its own, not the ride's meeting point */
  hasTarget: boolean;
}

/** The banner's text and icon; null with nothing to say (also when arrived: the arrival banner stands instead). */
export function bannerOf({ arrived, uturn, turn, hasTarget }: BannerInput): Banner | null {
  if (arrived) return null;
  if (uturn) return { text: tr('navigation.razvernis'), icon: 'uturn' };
  if (!turn) return null;
  const d = describe(turn);
  if (d.icon === 'arrive') return { text: tr(hasTarget ? 'navigation.kFinishuTreka' : 'navigation.kTochkeSbora'), icon: 'straight' };
  return d;
}

/** The line under the big distance. */
export function smallLine(x: { arrived: boolean; banner: Banner | null; turn: RouteStep | null; target: { label?: string | null } | null; hasTarget: boolean }): string {
  if (x.arrived) return x.hasTarget ? tr('navigation.finishTreka') : x.target?.label || tr('navigation.tochkaSbora');
  if (x.turn?.name && x.banner && x.banner.icon !== 'straight') return tr('navigation.na1', { p1: x.turn.name });
  return x.banner?.text ?? '';
}

/** The step whose exit the banner's roundabout draws. */
export const glyphStep = (banner: Banner | null, turn: RouteStep | null): RouteStep | null =>
  banner?.icon === 'roundabout' && turn && isRoundabout(turn.type) ? turn : null;

export interface Dock {
  remainingM: number;
  /** at least 1; null without a route */
  minutes: number | null;
  /** epoch ms; null without a route */
  arrivalAt: number | null;
  arrivalColor: string;
}

export function dockOf(route: RouteAnswer | null, routeRemainingM: number | null, now: number, plannedStart: number | null): Dock {
  const remainingM = routeRemainingM ?? route?.distance_m ?? 0;
  if (!route) return { remainingM, minutes: null, arrivalAt: null, arrivalColor: NAV_BLUE };
  const secs = route.distance_m > 0 ? route.duration_s * (remainingM / route.distance_m) : route.duration_s;
  const arrivalAt = now + secs * 1000;
  const arrivalColor = plannedStart === null ? NAV_BLUE : arrivalAt <= plannedStart ? COLORS.green : COLORS.red;
  return { remainingM, minutes: Math.max(1, Math.round(secs / 60)), arrivalAt, arrivalColor };
}

/**
 * The route still ahead: from the vertex after the one nearest to the rider
 * (the first of equals), with the rider's position in front. The whole route
 * without a position or with fewer than 2 points.
 */
export function routeAhead(geometry: ReadonlyArray<LngLat>, pos: { lat: number; lng: number } | null): LngLat[] {
  if (!pos || geometry.length < 2) return [...geometry];
  let best = 0;
  let bestM = Infinity;
  geometry.forEach(([lng, lat], i) => {
    const d = distM(pos.lat, pos.lng, lat, lng);
    if (d < bestM) {
      bestM = d;
      best = i;
    }
  });
  return [[pos.lng, pos.lat], ...geometry.slice(best + 1)];
}

/** The dashed line from the route's end to a target that lies off it. */
export function connectorOf(geometry: ReadonlyArray<LngLat>, target: { lat: number; lng: number } | null): LngLat[] | null {
  const last = geometry[geometry.length - 1];
  if (!last || !target) return null;
  return distM(last[1], last[0], target.lat, target.lng) >= CONNECTOR_MIN_M ? [last, [target.lng, target.lat]] : null;
}
