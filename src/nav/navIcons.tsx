// Line icons of the navigation pills, on a 24-unit grid.
import React from 'react';
import { Path, Svg } from '../platform/svg';

export type NavIconName = 'turnBack' | 'reverse' | 'stop' | 'up' | 'down';

const PATHS: Record<NavIconName, string[]> = {
  // a turn against the clock, back towards the line
  turnBack: ['M9 14 L4 9 L9 4', 'M4 9 H14 A6 6 0 0 1 14 21 H11'],
  reverse: ['M7 4 L3 8 L7 12', 'M3 8 H17', 'M17 12 L21 16 L17 20', 'M21 16 H7'],
  stop: ['M6 6 L18 18', 'M18 6 L6 18'],
  up: ['M12 19 V5', 'M6 11 L12 5 L18 11'],
  down: ['M12 5 V19', 'M6 13 L12 19 L18 13'],
};

export function NavIcon({ name, size, color, testID }: { name: NavIconName; size: number; color: string; testID?: string }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      {PATHS[name].map((d, i) => (
        <Path key={i} d={d} fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </Svg>
  );
}
