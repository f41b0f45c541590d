// The round map buttons of the live ride screen and the screen's own colours.
import React from 'react';
import { View } from 'react-native';
import { Panel } from '../core/ui/Panel';
import { Tap } from '../core/ui/Tap';
import { RADIUS } from '../core/ui/theme';

/** The live ride screen's colours; the accent marks active states. */
export const C = {
  text: '#f4f7fb',
  muted: '#93a2b4',
  faint: '#647587',
  cop2: '#ffb46b',
  green: '#34d399',
  line: 'rgba(255,255,255,0.13)',
} as const;

export const FAB_SIZE = 62;

export interface FabProps {
  /** the test id is "ride." followed by it */
  tid: string;
  /** what a screen reader says */
  label: string;
  onPress: () => void;
  children?: React.ReactNode;
}

export function Fab({ tid, label, onPress, children }: FabProps): React.JSX.Element {
  return (
    <Tap testID={`ride.${tid}`} label={label} onPress={onPress} style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}>
      <Panel radius={RADIUS.control} style={{ width: FAB_SIZE, height: FAB_SIZE }}>
        <View pointerEvents="none">{children}</View>
      </Panel>
    </Tap>
  );
}
