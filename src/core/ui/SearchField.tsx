// A one-line field drawn as a row: its icon, the text, and what may follow it
// (a spinner, a close control). The field takes its spoken label, which the
// empty field shows as well, so no such field goes unnamed.
import React from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { COLORS, RADIUS } from './theme';

export interface SearchFieldProps extends Omit<TextInputProps, 'accessibilityLabel' | 'placeholder' | 'style' | 'children'> {
  /** What the field asks for: a screen reader says it, the empty field shows it. */
  label: string;
  testID: string;
  /** The icon before the text. */
  icon: React.ReactNode;
  /** What follows the text. */
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  ref?: React.Ref<TextInput>;
}

export function SearchField({ label, icon, children, style, ref, ...input }: SearchFieldProps): React.JSX.Element {
  return (
    <View style={[s.row, style]}>
      {icon}
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={COLORS.faint}
        autoCorrect={false}
        {...input}
        style={s.input}
      />
      {children}
    </View>
  );
}

const s = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    // 44 inside the border: the field is hit over its whole height
    height: 46,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.surf2,
    borderWidth: 1,
    borderColor: COLORS.line,
  },
  // the whole height of the row takes a tap
  input: { flex: 1, alignSelf: 'stretch', color: COLORS.txt, fontSize: 16, paddingVertical: 0 },
});
