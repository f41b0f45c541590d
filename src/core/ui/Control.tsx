// A pressable control that a screen reader can name: the spoken name is a
// required prop, so a control drawn only as an icon still says what it does.
import React from 'react';
import { Pressable, type PressableProps } from 'react-native';

export type ControlRole = 'button' | 'link' | 'imagebutton';

export interface ControlProps extends Omit<PressableProps, 'accessibilityLabel' | 'accessibilityRole' | 'accessibilityState' | 'role'> {
  /** What the control does, in the rider's language. */
  label: string;
  role?: ControlRole;
  /** A request of the control is under way. */
  busy?: boolean;
}

// The web renderer counts a press only 50 ms after it began and adds that to
// the long-press delay; a control with a long press counts from the touch, as
// the phone does.
const FROM_THE_TOUCH = { delayPressIn: 0 } as object;

export function Control({ label, role = 'button', busy, disabled, ...rest }: ControlProps): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      disabled={disabled}
      {...(rest.onLongPress ? FROM_THE_TOUCH : null)}
      {...rest}
    />
  );
}
