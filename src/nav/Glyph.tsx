// The pictures of a road manoeuvre in the turn-by-turn banner, and the
// roundabout drawn with its exit at the angle the rider leaves it.
import React from 'react';
import type { RouteStep } from '../core/api';
import { Circle, Path, Svg } from '../platform/svg';
import { exitAngle, type ManoeuvreIcon } from './manoeuvre';

const SIZE = 32;
const STROKE = 2.4;
const WHITE = '#fff';

type Pt = [number, number];

const RING_C: Pt = [16, 15];
const RING_R = 5.5;

/** A direction at `deg` degrees: 0 points up, positive turns clockwise (y grows downward). */
function toward([x, y]: Pt, deg: number, len: number): Pt {
  const r = (deg * Math.PI) / 180;
  return [x + Math.sin(r) * len, y - Math.cos(r) * len];
}

export interface RoundaboutGeometry {
  stemFrom: Pt;
  stemTo: Pt;
  /** the open arrow head: one side, the tip, the other side */
  head: [Pt, Pt, Pt];
}

export function roundaboutGeometry(angle: number): RoundaboutGeometry {
  const stemFrom = toward(RING_C, angle, 5.2);
  const stemTo = toward(stemFrom, angle, 6.8);
  return { stemFrom, stemTo, head: [toward(stemTo, angle + 210, 4.4), stemTo, toward(stemTo, angle + 150, 4.4)] };
}

const n = (v: number) => String(Math.round(v * 100) / 100 + 0);
const pt = ([x, y]: Pt) => `${n(x)} ${n(y)}`;

export interface RoundaboutIconProps {
  modifier?: string | null;
  bearingBefore?: number | null;
  bearingAfter?: number | null;
  size?: number;
  color?: string;
}

export function RoundaboutIcon({ modifier, bearingBefore, bearingAfter, size = SIZE, color = WHITE }: RoundaboutIconProps): React.JSX.Element {
  const g = roundaboutGeometry(exitAngle(bearingBefore, bearingAfter, modifier));
  const line = { fill: 'none', stroke: color, strokeWidth: STROKE, strokeLinecap: 'round' as const };
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${SIZE} ${SIZE}`} testID="glyph.roundabout">
      <Circle cx={RING_C[0]} cy={RING_C[1]} r={RING_R} {...line} />
      <Path d={`M16 31 L16 ${n(RING_C[1] + RING_R)}`} {...line} />
      <Path d={`M${pt(g.stemFrom)} L${pt(g.stemTo)}`} {...line} testID="glyph.roundabout.stem" />
      <Path d={`M${pt(g.head[0])} L${pt(g.head[1])} L${pt(g.head[2])}`} {...line} strokeLinejoin="round" />
    </Svg>
  );
}

const PATHS: Record<Exclude<ManoeuvreIcon, 'roundabout'>, string[]> = {
  left: ['M27 16 L6 16', 'M13 9 L6 16 L13 23'],
  right: ['M5 16 L26 16', 'M19 9 L26 16 L19 23'],
  'slight-left': ['M19 28 L19 17 L10 8', 'M10 16 L10 8 L18 8'],
  'slight-right': ['M13 28 L13 17 L22 8', 'M22 16 L22 8 L14 8'],
  // up on the right, over the top against the clock, and down on the left
  uturn: ['M21 27 L21 13 A5.5 5.5 0 0 0 10 13 L10 22', 'M6 18 L10 22 L14 18'],
  arrive: ['M9 28 L9 5', 'M9 6 L23 6 L19 11 L23 16 L9 16'],
  depart: ['M16 27 L16 6', 'M9 13 L16 6 L23 13'],
  straight: ['M16 27 L16 6', 'M9 13 L16 6 L23 13'],
};

export interface GlyphProps {
  icon: ManoeuvreIcon | string;
  /** the step of a roundabout, whose exit is drawn at its angle; else null */
  step?: RouteStep | null;
}

export function Glyph({ icon, step }: GlyphProps): React.JSX.Element {
  if (icon === 'roundabout') {
    return <RoundaboutIcon modifier={step?.modifier} bearingBefore={step?.bearingBefore} bearingAfter={step?.bearingAfter} size={SIZE} color={WHITE} />;
  }
  const known = Object.prototype.hasOwnProperty.call(PATHS, icon) ? (icon as keyof typeof PATHS) : 'straight';
  return (
    <Svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} testID={`glyph.${known}`}>
      {PATHS[known].map((d, i) => (
        <Path key={i} d={d} fill="none" stroke={WHITE} strokeWidth={STROKE} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </Svg>
  );
}
