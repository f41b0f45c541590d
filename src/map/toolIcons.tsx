// Line icons of the map tools (picker controls, offline maps, navigation pills), on a 24-unit grid.
import React from 'react';
import { Circle, Path, Svg } from '../platform/svg';

/**
 * Keys the Record below, so a name added here fails the type check until its strokes are there
 * too.
 */
export type ToolIconName =
  | 'search' | 'layers' | 'compass' | 'locate' | 'plus' | 'minus' | 'close' | 'link' | 'pin' | 'download' | 'trash' | 'back'
  | 'turnBack' | 'reverse' | 'up' | 'down';

/**
 * Each string is one stroke. SVG draws no arc whose end equals its start, so the circles stop 0.01
 * short of closing: search runs from 10.5,4 round to 10.49,4. The second stroke of pin is 0.1
 * long, and its round caps make it a dot.
 */
const PATHS: Record<ToolIconName, string[]> = {
  search: ['M10.5 4 A6.5 6.5 0 1 1 10.49 4', 'M15.5 15.5 L20 20'],
  layers: ['M12 3 L21 8 L12 13 L3 8 Z', 'M3 12.5 L12 17.5 L21 12.5', 'M3 17 L12 22 L21 17'],
  compass: ['M12 3 A9 9 0 1 1 11.99 3', 'M12 6.5 L14.5 12 L12 17.5 L9.5 12 Z'],
  locate: ['M12 5 A7 7 0 1 1 11.99 5', 'M12 1.5 L12 5', 'M12 19 L12 22.5', 'M1.5 12 L5 12', 'M19 12 L22.5 12'],
  plus: ['M12 5 L12 19', 'M5 12 L19 12'],
  minus: ['M5 12 L19 12'],
  close: ['M6 6 L18 18', 'M18 6 L6 18'],
  link: ['M10 14 L14 10', 'M8.5 11 L6 13.5 A3.5 3.5 0 0 0 10.5 18 L13 15.5', 'M15.5 13 L18 10.5 A3.5 3.5 0 0 0 13.5 6 L11 8.5'],
  pin: ['M12 21 C12 21 5 14 5 9.5 A7 7 0 0 1 19 9.5 C19 14 12 21 12 21 Z', 'M12 8 L12 8.1'],
  download: ['M12 4 L12 15', 'M7 10.5 L12 15.5 L17 10.5', 'M5 20 L19 20'],
  trash: ['M4 7 L20 7', 'M9 7 L9 4.5 L15 4.5 L15 7', 'M6.5 7 L7.5 20 L16.5 20 L17.5 7', 'M10 11 L10 16.5', 'M14 11 L14 16.5'],
  back: ['M15 5 L8 12 L15 19'],
  // a turn against the clock, back towards the line
  turnBack: ['M9 14 L4 9 L9 4', 'M4 9 H14 A6 6 0 0 1 14 21 H11'],
  reverse: ['M7 4 L3 8 L7 12', 'M3 8 H17', 'M17 12 L21 16 L17 20', 'M21 16 H7'],
  up: ['M12 19 V5', 'M6 11 L12 5 L18 11'],
  down: ['M12 5 V19', 'M6 13 L12 19 L18 13'],
};

export function ToolIcon({ name, size, color, testID }: { name: ToolIconName; size: number; color: string; testID?: string }): React.JSX.Element {
  // The viewBox stays at 24 units, so strokes scale with the icon: at size 48 a width of 2 comes
  // out as 4. Without fill none, SVG would fill the shapes black.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      {PATHS[name].map((d, i) => (
        <Path key={i} d={d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </Svg>
  );
}

/** The own position: a blue dot with a white rim in a light-blue halo. */
export function OwnDot(): React.JSX.Element {
  // A stroke lies half on either side of its radius: the white rim covers 6 to 8, and blue shows
  // up to 6.
  return (
    <Svg width={30} height={30} viewBox="0 0 30 30">
      <Circle cx={15} cy={15} r={15} fill="rgba(59,130,246,0.22)" />
      <Circle cx={15} cy={15} r={7} fill="#3b82f6" stroke="#ffffff" strokeWidth={2} />
    </Svg>
  );
}
