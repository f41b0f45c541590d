// Line icons of the live ride screen's instruments, menu and rider card that
// the settings set lacks, on a 24-unit grid; the rest come from that set.
import React from 'react';
import { Circle, Path, Svg } from '../platform/svg';

export type RideIconName = 'radio' | 'tower' | 'bluetooth' | 'ruler' | 'eye' | 'eyeOff' | 'share';

const PATHS: Record<RideIconName, string[]> = {
  // a dot with waves on both sides: the average over the ride
  radio: ['M12 11.9 L12 12.1', 'M8.5 8.5 A5 5 0 0 0 8.5 15.5', 'M15.5 8.5 A5 5 0 0 1 15.5 15.5', 'M5.5 5.5 A9.2 9.2 0 0 0 5.5 18.5', 'M18.5 5.5 A9.2 9.2 0 0 1 18.5 18.5'],
  tower: ['M12 10 L8 21', 'M12 10 L16 21', 'M9.5 17 L14.5 17', 'M12 8.9 L12 9.1', 'M8.5 5.5 A5 5 0 0 0 8.5 12.5', 'M15.5 5.5 A5 5 0 0 1 15.5 12.5'],
  bluetooth: ['M7 7 L17 17 L12 21 L12 3 L17 7 L7 17'],
  ruler: ['M3 16 L16 3 L21 8 L8 21 Z', 'M7 12 L9 14', 'M10 9 L12 11', 'M13 6 L15 8'],
  eye: ['M2 12 C5 6.5 19 6.5 22 12 C19 17.5 5 17.5 2 12 Z', 'M12 9 A3 3 0 1 1 11.99 9'],
  eyeOff: ['M2 12 C5 6.5 19 6.5 22 12 C19 17.5 5 17.5 2 12 Z', 'M12 9 A3 3 0 1 1 11.99 9', 'M4 4 L20 20'],
  share: ['M12 15 L12 3', 'M7.5 7.5 L12 3 L16.5 7.5', 'M5 11 L5 20 L19 20 L19 11'],
};

export function RideIcon({ name, size, color, testID }: { name: RideIconName; size: number; color: string; testID?: string }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      {PATHS[name].map((d, i) => (
        <Path key={i} d={d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </Svg>
  );
}

/** A small compass rose with a fixed north tick; the needle turns by `heading`, none without one. */
export function CompassRose({ heading, size, color, testID }: { heading: number | null; size: number; color: string; testID?: string }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Circle cx={12} cy={12} r={9.5} fill="none" stroke={color} strokeWidth={1.6} opacity={0.7} />
      <Path d="M12 1.5 L12 4.5" stroke={color} strokeWidth={2} strokeLinecap="round" />
      {heading === null ? null : (
        <Path testID={testID ? `${testID}.needle` : undefined} d="M12 5.5 L14.2 12 L12 18.5 L9.8 12 Z" fill={color} transform={`rotate(${heading} 12 12)`} />
      )}
    </Svg>
  );
}
