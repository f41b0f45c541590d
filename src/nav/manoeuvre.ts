// The words of a road manoeuvre and the angle at which a roundabout is left.
// Pure: texts are looked up in the language current at the call.
import type { RouteStep } from '../core/api';
import { tr } from '../i18n/lookup';

export { fmtDist } from '../i18n/region';

export type ManoeuvreIcon = 'arrive' | 'depart' | 'roundabout' | 'uturn' | 'left' | 'right' | 'slight-left' | 'slight-right' | 'straight';

export interface ManoeuvreText {
  text: string;
  icon: ManoeuvreIcon;
}

/** Turns by modifier: text key and icon. */
const TURNS: Readonly<Record<string, { key: string; icon: ManoeuvreIcon }>> = {
  left: { key: 'nav.poverniNalevo1', icon: 'left' },
  right: { key: 'nav.poverniNapravo1', icon: 'right' },
  'sharp left': { key: 'nav.rezkoNalevo1', icon: 'left' },
  'sharp right': { key: 'nav.rezkoNapravo1', icon: 'right' },
  'slight left': { key: 'nav.derzhisLevee1', icon: 'slight-left' },
  'slight right': { key: 'nav.derzhisPravee1', icon: 'slight-right' },
};

function own<T>(table: Readonly<Record<string, T>>, key: string | null | undefined): T | undefined {
  return key != null && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export const isRoundabout = (type: string | undefined): boolean => !!type && (type.includes('roundabout') || type.includes('rotary'));

/** The instruction of a route step, with " — " and the street's name after it when the step has one. */
export function describe(step: RouteStep): ManoeuvreText {
  const suffix = step.name ? ` — ${step.name}` : '';
  if (step.type === 'arrive') return { text: tr('nav.vyNaTochkeSbora'), icon: 'arrive' };
  if (step.type === 'depart') return { text: tr('nav.nachinayDvizhenie1', { p1: suffix }), icon: 'depart' };
  if (isRoundabout(step.type)) {
    // an exit of 0 is no exit
    return step.exit
      ? { text: tr('nav.sezdNKolca', { p1: step.exit, p2: suffix }), icon: 'roundabout' }
      : { text: tr('nav.sezdSKolca1', { p1: suffix }), icon: 'roundabout' };
  }
  if (step.modifier === 'uturn') return { text: tr('nav.razvernis'), icon: 'uturn' };
  const turn = own(TURNS, step.modifier);
  if (turn) return { text: tr(turn.key, { p1: suffix }), icon: turn.icon };
  return { text: tr('nav.pryamo1', { p1: suffix }), icon: 'straight' };
}

/** Degrees folded into (−180, 180]. */
export function norm180(deg: number): number {
  const r = ((deg % 360) + 540) % 360 - 180;
  return r === -180 ? 180 : r;
}

const MODIFIER_ANGLES: Readonly<Record<string, number>> = {
  'sharp left': -125,
  left: -90,
  'slight left': -45,
  'slight right': 45,
  right: 90,
  'sharp right': 125,
};

export function exitAngleFromModifier(modifier: string | null | undefined): number {
  return own(MODIFIER_ANGLES, modifier) ?? 0;
}

/** 0 straight ahead, negative to the left: from the bearings when both are known, else from the modifier. */
export function exitAngle(bearingBefore: number | null | undefined, bearingAfter: number | null | undefined, modifier: string | null | undefined): number {
  if (Number.isFinite(bearingBefore) && Number.isFinite(bearingAfter)) return norm180((bearingAfter as number) - (bearingBefore as number));
  return exitAngleFromModifier(modifier);
}
