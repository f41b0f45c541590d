/*
 * Draws a framed gradient box out of two nested views: the outer one casts the shadow, the inner
 * one clips and lays out the children.
 */
import React from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { gradient, INSTR_BORDER, INSTR_GRAD, INSTR_HI } from './theme';

export interface PanelProps {
  /**
   * Goes on the inner view after the defaults, so it can override them; a margin here opens a gap
   * inside the shadowed outer view.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Shared by both views and the highlight; a borderRadius given through style would round the
   * inner view alone.
   */
  radius?: number;
  row?: boolean;
  pointerEvents?: ViewProps['pointerEvents'];
  children?: React.ReactNode;
  testID?: string;
}

/** The instrument panel: a dark vertical gradient with a border, a shadow and a top highlight. */
export function Panel({ style, radius = 16, row, pointerEvents, children, testID }: PanelProps): React.JSX.Element {
  // The shadow sits on a view without overflow hidden, because iOS clips a view's shadow along
  // with its content.
  return (
    <View
      pointerEvents={pointerEvents}
      testID={testID}
      style={{
        borderRadius: radius,
        backgroundColor: '#0e151d',
        shadowColor: '#000',
        shadowOpacity: 0.5,
        shadowRadius: 9,
        shadowOffset: { width: 0, height: 6 },
        elevation: 6,
      }}
    >
      <View
        style={[
          gradient(INSTR_GRAD),
          {
            borderWidth: 1,
            borderColor: INSTR_BORDER,
            borderRadius: radius,
            overflow: 'hidden',
            alignItems: 'center',
            justifyContent: 'center',
            flexDirection: row ? 'row' : 'column',
          },
          style,
        ]}
      >
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 1.5,
            backgroundColor: INSTR_HI,
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
          }}
        />
        {children}
      </View>
    </View>
  );
}
