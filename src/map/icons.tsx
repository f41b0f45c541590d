// The small line icons of the map markers, drawn on a 24-unit grid.
import React from 'react';
import { Circle, Path, Svg } from '../platform/svg';

export type IconName = 'nav' | 'wifi' | 'wifiOff' | 'plus' | 'city' | 'trees' | 'image' | 'chat' | 'message' | 'pin';

/**
 * The record type demands paths for every icon name except the pin, which is drawn by its own
 * component. Strokes only 0.1 long, such as the last one of wifi, show as dots because the line
 * caps are round.
 */
const PATHS: Record<Exclude<IconName, 'pin'>, string[]> = {
  // an arrow pointing up and to the right
  nav: ['M3 11 L21 3 L13 21 L11 13 Z'],
  wifi: ['M2 8.5 C7.5 3.5 16.5 3.5 22 8.5', 'M5.5 12 C9.2 8.8 14.8 8.8 18.5 12', 'M9 15.5 C10.8 14 13.2 14 15 15.5', 'M12 19.5 L12 19.6'],
  wifiOff: ['M2 8.5 C4 6.7 6.3 5.5 8.8 4.9', 'M15.2 5 C17.7 5.6 20 6.8 22 8.5', 'M5.5 12 C6.6 11 7.9 10.3 9.3 9.9', 'M9 15.5 C10.8 14 13.2 14 15 15.5', 'M12 19.5 L12 19.6', 'M3 3 L21 21'],
  plus: ['M12 5 L12 19', 'M5 12 L19 12'],
  city: ['M4 21 L4 7 L11 3 L11 21', 'M11 9 L20 9 L20 21', 'M2 21 L22 21', 'M7 10 L7 10.1', 'M7 14 L7 14.1', 'M15 13 L15 13.1', 'M15 17 L15 17.1'],
  trees: ['M8 3 L3 14 L13 14 Z', 'M8 14 L8 21', 'M16 6 L12 15 L20 15 Z', 'M16 15 L16 21'],
  image: ['M4 5 H20 V19 H4 Z', 'M4 16 L9 11 L14 16', 'M13 14 L16 11 L20 15', 'M9 8.5 L9 8.6'],
  chat: ['M4 5 H20 V16 H10 L5 20 V16 H4 Z'],
  message: ['M4 5 H20 V16 H10 L5 20 V16 H4 Z', 'M8 9.5 H16', 'M8 12.5 H13'],
};

/**
 * Only nav is filled, with the stroke colour when no fill is given; for the other icons a passed
 * fill has no effect.
 */
export function Icon({ name, size, color, fill, testID }: { name: Exclude<IconName, 'pin'>; size: number; color: string; fill?: string; testID?: string }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      {PATHS[name].map((d, i) => (
        <Path key={i} d={d} fill={name === 'nav' ? (fill ?? color) : 'none'} stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </Svg>
  );
}

/** A map pin `height` high, filled, with a white outline; its tip is the bottom centre. */
export function MapPin({ height, fill, outline = 2, testID }: { height: number; fill: string; outline?: number; testID?: string }): React.JSX.Element {
  // The width keeps the 24 to 32 proportion of the view box, so a height of 40 gives 30. The
  // outline is meant in screen units: 2 at that height becomes 1.6 in the view box, which is
  // scaled by 1.25 and comes out as 2 again.
  const w = Math.round(height * 0.75);
  return (
    <Svg width={w} height={height} viewBox="0 0 24 32" testID={testID}>
      <Path d="M12 31 C12 31 2 19.5 2 11.5 A10 10 0 0 1 22 11.5 C22 19.5 12 31 12 31 Z" fill={fill} stroke="#ffffff" strokeWidth={(outline * 32) / height} strokeLinejoin="round" />
      <Circle cx={12} cy={11.5} r={3.6} fill="#ffffff" />
    </Svg>
  );
}
