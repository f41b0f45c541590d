/*
 * Draws a spinning arc over a faint full ring, with an optional label below. The size prop is
 * turned into ring measures that both circles share, and an endless linear animation, running from
 * mount to unmount, turns the view that holds them.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Text, View } from 'react-native';
import { Circle, Svg } from '../../platform/svg';
import { COLORS } from './theme';

/** Ring geometry of a spinner of the given size. */
export function loaderGeometry(size: number): { stroke: number; r: number; circumference: number; dash: [number, number] } {
  // Never thinner than 2. A size of 28 gives a stroke of 3, a radius of 12.5 and a circumference
  // of about 78.5.
  const stroke = Math.max(2, Math.round(size / 10));
  // A stroke is centred on its path, so half of it lies outside r; taking the stroke off first
  // keeps the ring inside the view box.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  // The dash covers 28% of the ring, about 22 of 78.5 at size 28; a gap of a whole circumference
  // keeps a second dash from showing.
  return { stroke, r, circumference, dash: [0.28 * circumference, circumference] };
}

export interface LoaderProps {
  size?: number;
  label?: string;
  testID?: string;
}

export function Loader({ size = 28, label, testID }: LoaderProps): React.JSX.Element {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    // The loop has no end of its own, so unmounting has to stop it.
    return () => spin.stop();
  }, [turn]);
  // Both ends look the same, so the jump from 1 back to 0 between rounds cannot be seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const g = loaderGeometry(size);
  const c = size / 2;
  return (
    <View style={{ alignItems: 'center', justifyContent: 'center' }} testID={testID}>
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
          <Circle cx={c} cy={c} r={g.r} fill="none" stroke="rgba(242,145,63,0.18)" strokeWidth={g.stroke} />
          <Circle
            cx={c}
            cy={c}
            r={g.r}
            fill="none"
            stroke={COLORS.cop2}
            strokeWidth={g.stroke}
            strokeDasharray={g.dash}
            strokeLinecap="round"
            testID={testID ? `${testID}.arc` : undefined}
          />
        </Svg>
      </Animated.View>
      {label ? (
        <Text style={{ marginTop: 10, color: COLORS.faint, fontSize: 14, fontWeight: '600', textAlign: 'center' }}>
          {label}
        </Text>
      ) : null}
    </View>
  );
}
