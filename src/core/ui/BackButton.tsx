// The back control of a screen's top bar. In a browser the Escape key works it
// too, while its screen is the one in front.
import React, { useContext, useEffect, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { addBackKeyListener } from '../../platform/backKey';
import { Tap } from './Tap';

/** Whether the screen around the caller is the one in front (always, outside a navigator). */
export function useInFront(): boolean {
  const navigation = useContext(NavigationContext);
  const [front, setFront] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    setFront(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFront(true));
    const offBlur = navigation.addListener('blur', () => setFront(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return front;
}

/** Runs `onBack` on the back key while the screen around it is in front (always, outside a navigator). */
export function useBackKey(onBack: () => void): void {
  const front = useInFront();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!front) return undefined;
    const sub = addBackKeyListener(() => latest.current());
    return () => sub.remove();
  }, [front]);
}

export interface BackButtonProps {
  /** The spoken name: the translated "Back". */
  label: string;
  onPress: () => void;
  testID?: string;
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
  /** The glyph. */
  children: React.ReactNode;
}

export function BackButton({ label, onPress, testID, hitSlop, style, children }: BackButtonProps): React.JSX.Element {
  useBackKey(onPress);
  return (
    <Tap label={label} testID={testID} hitSlop={hitSlop} onPress={onPress} style={style}>
      {children}
    </Tap>
  );
}
