// Keyboard aids: a container that stays above the soft keyboard, and a raiser
// for fields that must have the keyboard up as soon as they show.
import React, { useEffect, useState } from 'react';
import { View, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { Keyboard } from '../../platform/keyboard';
import { VmIme } from '../../platform/ime';

export interface KeyboardAvoiderProps {
  style?: StyleProp<ViewStyle>;
  offset?: number;
  children?: React.ReactNode;
  testID?: string;
}

export function KeyboardAvoider({ style, offset = 0, children, testID }: KeyboardAvoiderProps): React.JSX.Element {
  const [height, setHeight] = useState(Keyboard.height());
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // a keyboard raised between the first drawing and these listeners is not missed
    setHeight(Keyboard.height());
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return (
    <View testID={testID} style={[style, { paddingBottom: height > 0 ? height + offset : 0 }]}>
      {children}
    </View>
  );
}

/** Asks the IME module to raise the keyboard; answers with its note, if any. */
export async function showKeyboard(): Promise<string | null> {
  const ime = VmIme;
  if (!ime) return null;
  try {
    const note = await ime.show();
    return typeof note === 'string' ? note : null;
  } catch (e) {
    return `ime: ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** Tries to bring the keyboard up for the field a few times while it settles on screen. */
export const AUTO_KEYBOARD_DELAYS = [80, 350, 900] as const;

export function useAutoKeyboard(field: React.RefObject<TextInput | null>, active = true): void {
  useEffect(() => {
    if (!active) return;
    const timers = AUTO_KEYBOARD_DELAYS.map((ms) =>
      setTimeout(() => {
        const input = field.current;
        try {
          if (input && !input.isFocused()) input.focus();
        } catch {
          // a field that went away cannot take the focus
        }
        void showKeyboard().then((note) => {
          if (note) console.log('[keyboard]', note);
        });
      }, ms),
    );
    return () => timers.forEach(clearTimeout);
  }, [field, active]);
}
