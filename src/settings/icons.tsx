// Line icons of the settings screens and the rides list, drawn on a 24-unit grid.
import React from 'react';
import { Circle, Path, Svg } from '../platform/svg';

/**
 * These names are also the keys of SHAPES, whose Record type demands a drawing for each of them. A
 * name added here without a drawing, or a drawing under a name not listed here, fails the type
 * check.
 */
export type IconName =
  | 'sliders'
  | 'speaker'
  | 'navigation'
  | 'bubble'
  | 'language'
  | 'clock'
  | 'bell'
  | 'map'
  | 'pin'
  | 'heartPulse'
  | 'chevronRight'
  | 'chevronLeft'
  | 'logout'
  | 'camera'
  | 'pencil'
  | 'flag'
  | 'route'
  | 'mountain'
  | 'users'
  | 'siren'
  | 'lock'
  | 'play'
  | 'userPlus'
  | 'plus'
  | 'minus'
  | 'trash'
  | 'compass'
  | 'timer'
  | 'signal'
  | 'gauge'
  | 'arrowsH'
  | 'arrowUpLine'
  | 'power'
  | 'battery'
  | 'check'
  | 'gear'
  | 'house'
  | 'building'
  | 'pine'
  | 'trees'
  | 'image'
  | 'close'
  | 'bellOff'
  | 'send'
  | 'copy'
  | 'phone'
  | 'chevronDown'
  | 'arrowUp'
  | 'bike'
  | 'key'
  | 'link'
  | 'search'
  | 'locate'
  | 'share'
  | 'arrowRight'
  | 'bolt'
  | 'trophy'
  | 'letter'
  | 'radio'
  | 'calendar'
  | 'download'
  | 'upload'
  | 'signpost'
  | 'prohibition';

/**
 * A part is either path data or a circle, with no tag field to tell them apart: Icon looks for the
 * key "d". Another kind of part must not carry a "d", and would need its own branch there, since
 * whatever lacks the key is drawn as a circle.
 */
type Part = { d: string } | { cx: number; cy: number; r: number };

/**
 * Centre first, then radius, in grid units. The outline straddles the radius: c(12, 12, 9) runs
 * from 3 to 21, and a stroke of width 2 takes it from 2 to 22, still inside the grid.
 */
const c = (cx: number, cy: number, r: number): Part => ({ cx, cy, r });
/**
 * One string can hold several separate strokes, each begun by its own M. In the plus icon, "M12
 * 5v14M5 12h14" draws a vertical line from y 5 to 19, then a horizontal one from x 5 to 19.
 */
const p = (d: string): Part => ({ d });

/**
 * Parts are drawn in array order and nothing is filled, so a later part doesn't hide the one
 * beneath it. Lines that should stop at a circle must be cut by hand: the top track of sliders
 * runs from x 4 to 14, its knob at 16 with radius 2 spans 14 to 18, and the track resumes from 18
 * to 20. Tiny strokes such as "M7 10v.1" in building show as dots because Icon rounds the line
 * ends. Keep coordinates at least half a stroke inside 0 to 24, or the edge is clipped.
 */
const SHAPES: Record<IconName, Part[]> = {
  sliders: [p('M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0'), c(16, 6, 2), c(10, 12, 2), c(18, 18, 2)],
  speaker: [p('M4 9h4l5-4v14l-5-4H4z'), p('M16.5 9a4 4 0 0 1 0 6M19 6.5a7.5 7.5 0 0 1 0 11')],
  navigation: [p('M12 3l7 18-7-4-7 4z')],
  bubble: [p('M4 5h16v11H9l-5 4z')],
  language: [p('M4 6h9M8.5 4v2M6 6c1 4 3.5 6.5 7 8M11 6c-1 4-3.5 6.5-7 8'), p('M13 20l4-9 4 9M14.5 17h5')],
  clock: [c(12, 12, 9), p('M12 7v5l3.5 2')],
  bell: [p('M6 16V11a6 6 0 0 1 12 0v5l2 2H4z'), p('M10 20a2 2 0 0 0 4 0')],
  map: [p('M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z'), p('M9 4v14M15 6v14')],
  pin: [p('M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z'), c(12, 9, 2.5)],
  heartPulse: [p('M12 20s-8-5-8-11a4.5 4.5 0 0 1 8-2.5A4.5 4.5 0 0 1 20 9c0 6-8 11-8 11z'), p('M5 12h4l1.5-3 2.5 6 1.5-3H19')],
  chevronRight: [p('M9 5l7 7-7 7')],
  chevronLeft: [p('M15 5l-7 7 7 7')],
  logout: [p('M10 4H5v16h5'), p('M14 8l4 4-4 4M18 12H9')],
  camera: [p('M4 8h3l2-3h6l2 3h3v11H4z'), c(12, 13, 3.5)],
  pencil: [p('M4 20l1-4L16 5l3 3L8 19z'), p('M14 7l3 3')],
  flag: [p('M5 21V4M5 4h11l-2 4 2 4H5')],
  route: [c(6, 18, 2), c(18, 6, 2), p('M8 18h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7')],
  mountain: [p('M2 20l7-12 4 6 3-4 6 10z')],
  users: [c(9, 8, 3.5), p('M3 20a6 6 0 0 1 12 0'), c(17, 9, 2.5), p('M16 14a5 5 0 0 1 5 5')],
  siren: [p('M7 17v-5a5 5 0 0 1 10 0v5'), p('M5 17h14v3H5z'), p('M12 3v2M4 6l1.5 1.5M20 6l-1.5 1.5')],
  lock: [p('M6 11h12v9H6z'), p('M8.5 11V8a3.5 3.5 0 0 1 7 0v3')],
  play: [p('M8 5l11 7-11 7z')],
  userPlus: [c(10, 8, 3.5), p('M4 20a6 6 0 0 1 12 0'), p('M19 8v6M16 11h6')],
  plus: [p('M12 5v14M5 12h14')],
  minus: [p('M5 12h14')],
  trash: [p('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13'), p('M10 11v6M14 11v6')],
  compass: [c(12, 12, 9), p('M15.5 8.5l-2 5-5 2 2-5z')],
  timer: [c(12, 13, 8), p('M12 9v4l2.5 2M10 3h4')],
  signal: [p('M5 19v-3M10 19v-7M15 19v-11M20 19V4')],
  gauge: [p('M4 17a8 8 0 1 1 16 0'), p('M12 17l4-5')],
  arrowsH: [p('M3 12h18M7 8l-4 4 4 4M17 8l4 4-4 4')],
  arrowUpLine: [p('M12 17V4M7 9l5-5 5 5M5 20h14')],
  power: [p('M12 3v8'), p('M7 6.5a7 7 0 1 0 10 0')],
  battery: [p('M3 8h15v8H3z'), p('M21 11v2'), p('M6 11v2M9 11v2')],
  check: [p('M5 12.5l4.5 4.5L19 7')],
  gear: [
    c(12, 12, 3),
    p('M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1'),
    c(12, 12, 6.5),
  ],
  house: [p('M3 11l9-7 9 7'), p('M5 10v10h14V10'), p('M10 20v-6h4v6')],
  building: [p('M4 21V7l7-4v18'), p('M11 9h9v12'), p('M2 21h20'), p('M7 10v.1M7 14v.1M15 13v.1M15 17v.1')],
  pine: [p('M12 3l-6 9h3l-4 6h14l-4-6h3z'), p('M12 18v3')],
  trees: [p('M8 3L3 14h10z'), p('M8 14v7'), p('M16 6l-4 9h8z'), p('M16 15v6')],
  image: [p('M4 5h16v14H4z'), p('M4 16l5-5 5 5'), p('M13 14l3-3 4 4'), c(9, 8.5, 1)],
  close: [p('M6 6l12 12M18 6L6 18')],
  bellOff: [p('M6 16V11a6 6 0 0 1 12 0v5l2 2H4z'), p('M10 20a2 2 0 0 0 4 0'), p('M3 3l18 18')],
  send: [p('M4 12l16-8-6 16-2.5-6.5z'), p('M11.5 13.5L20 4')],
  copy: [p('M9 9h11v11H9z'), p('M5 15H4V4h11v1')],
  phone: [p('M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z')],
  chevronDown: [p('M5 9l7 7 7-7')],
  arrowUp: [p('M12 19V5M6 11l6-6 6 6')],
  bike: [c(6, 16, 3.5), c(18, 16, 3.5), p('M6 16l4-7h5l3 7M10 9l2 7h6M13 6h3')],
  key: [c(8, 14, 4), p('M11 11l9-9M16 6l3 3M14 8l2 2')],
  link: [p('M10 14l4-4'), p('M8.5 11L6 13.5a3.5 3.5 0 0 0 4.5 4.5l2.5-2.5'), p('M15.5 13l2.5-2.5A3.5 3.5 0 0 0 13.5 6L11 8.5')],
  search: [c(10.5, 10.5, 6.5), p('M15.5 15.5L20 20')],
  locate: [c(12, 12, 7), c(12, 12, 2), p('M12 1.5V5M12 19v3.5M1.5 12H5M19 12h3.5')],
  share: [c(6, 12, 2.5), c(18, 6, 2.5), c(18, 18, 2.5), p('M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6')],
  arrowRight: [p('M5 12h14M13 6l6 6-6 6')],
  bolt: [p('M13 2L4 14h7l-1 8 9-12h-7z')],
  trophy: [p('M8 4h8v6a4 4 0 0 1-8 0z'), p('M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4'), p('M12 14v4M8 21h8M9 18h6')],
  letter: [p('M3 6h18v12H3z'), p('M3 7l9 6 9-6')],
  radio: [c(12, 12, 2), p('M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8')],
  calendar: [p('M4 6h16v14H4z'), p('M4 10h16M8 3v5M16 3v5')],
  download: [p('M12 4v11M7 10l5 5 5-5M5 20h14')],
  upload: [p('M12 15V4M7 9l5-5 5 5M5 20h14')],
  signpost: [p('M12 3v18M9 21h6'), p('M5 6h11l2 2-2 2H5z'), p('M19 12H9l-2 2 2 2h10z')],
  prohibition: [c(12, 12, 9), p('M5.6 5.6l12.8 12.8')],
};

/**
 * The size is both width and height, while strokeWidth counts in grid units and so scales with the
 * icon. The default stroke of 2 comes out at about 1.7 when the size is 20, and at 1.5 when it is
 * 18.
 */
export interface IconProps {
  name: IconName;
  color: string;
  size?: number;
  strokeWidth?: number;
}

/**
 * Colour, line width and round ends are set once on the Svg and inherited by its parts, which
 * carry geometry alone. The icon gives itself no label, so a control that shows one has to be
 * named by its wrapper, as the Tap in ChoiceRow is.
 */
export function Icon({ name, color, size = 20, strokeWidth = 2 }: IconProps): React.JSX.Element {
  // The viewBox stays at 24 by 24 whatever the size, which is what scales the drawing. Index keys
  // are enough because the parts of a name are a fixed list.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round">
      {SHAPES[name].map((s, i) => ('d' in s ? <Path key={i} d={s.d} /> : <Circle key={i} cx={s.cx} cy={s.cy} r={s.r} />))}
    </Svg>
  );
}
