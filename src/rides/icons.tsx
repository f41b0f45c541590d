// Line icons of the home list, its start sheet and the ride entry, on a 24-unit grid.
import React from 'react';
import { Circle, Path, Svg } from '../platform/svg';

/**
 * `SHAPES` is a record over this union, so a name added here does not compile until it has a
 * drawing.
 */
export type RidesIconName =
  | 'pin'
  | 'letter'
  | 'radio'
  | 'calendar'
  | 'flag'
  | 'siren'
  | 'route'
  | 'download'
  | 'upload'
  | 'people'
  | 'bike'
  | 'signpost'
  | 'key'
  | 'prohibition'
  | 'chevron';

/**
 * A path or a circle; the renderer tells them apart by the presence of `d`.
 */
type Part = { d: string } | { cx: number; cy: number; r: number };

const c = (cx: number, cy: number, r: number): Part => ({ cx, cy, r });
const p = (d: string): Part => ({ d });

/**
 * Parts are drawn in array order, as outlines without a fill, so a later part does not hide an
 * earlier one except where strokes cross. Coordinates have to stay within 0 to 24, with room for
 * half the stroke.
 */
const SHAPES: Record<RidesIconName, Part[]> = {
  pin: [p('M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z'), c(12, 9, 2.5)],
  letter: [p('M3 6h18v12H3z'), p('M3 7l9 6 9-6')],
  radio: [c(12, 12, 2), p('M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8')],
  calendar: [p('M4 6h16v14H4z'), p('M4 10h16M8 3v5M16 3v5')],
  flag: [p('M5 21V4M5 4h11l-2 4 2 4H5')],
  siren: [p('M7 17v-5a5 5 0 0 1 10 0v5'), p('M5 17h14v3H5z'), p('M12 3v2M4 6l1.5 1.5M20 6l-1.5 1.5')],
  route: [c(6, 18, 2), c(18, 6, 2), p('M8 18h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7')],
  download: [p('M12 4v11M7 10l5 5 5-5M5 20h14')],
  upload: [p('M12 15V4M7 9l5-5 5 5M5 20h14')],
  people: [c(9, 8, 3.5), p('M3 20a6 6 0 0 1 12 0'), c(17, 9, 2.5), p('M16 14a5 5 0 0 1 5 5')],
  bike: [c(6, 16, 3.5), c(18, 16, 3.5), p('M6 16l4-7h5l3 7M10 9l2 7h6M13 6h3')],
  signpost: [p('M12 3v18M9 21h6'), p('M5 6h11l2 2-2 2H5z'), p('M19 12H9l-2 2 2 2h10z')],
  key: [c(8, 14, 4), p('M11 11l9-9M16 6l3 3M14 8l2 2')],
  prohibition: [c(12, 12, 9), p('M5.6 5.6l12.8 12.8')],
  chevron: [p('M9 5l7 7-7 7')],
};

/**
 * The grid is scaled to `size` and the stroke with it: at the default 20 a stroke of 2 units is
 * about 1.7 wide. Index keys are enough because the parts of an icon never change order.
 */
export function RidesIcon({ name, color, size = 20 }: { name: RidesIconName; color: string; size?: number }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      {SHAPES[name].map((s, i) => ('d' in s ? <Path key={i} d={s.d} /> : <Circle key={i} cx={s.cx} cy={s.cy} r={s.r} />))}
    </Svg>
  );
}
