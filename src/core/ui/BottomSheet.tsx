// A sheet at the bottom of the screen over a dimmed backdrop, on the app's
// modal layer: a tap on the backdrop, the back action and Escape close it,
// and a tap on the sheet itself does not.
import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ModalLayer } from '../../platform/modalLayer';
import { COLORS, RADIUS } from './theme';

export interface BottomSheetProps {
  /** What a screen reader names the sheet by: its title. */
  label: string;
  onClose: () => void;
  /** The backdrop's and the sheet's test ids. */
  backdropTestID: string;
  sheetTestID: string;
  /** The sheet's own padding and spacing, over its frame. */
  style?: StyleProp<ViewStyle>;
  statusBarTranslucent?: boolean;
  children: React.ReactNode;
}

export function BottomSheet({ label, onClose, backdropTestID, sheetTestID, style, statusBarTranslucent, children }: BottomSheetProps): React.JSX.Element {
  return (
    <ModalLayer label={label} visible animationType="fade" statusBarTranslucent={statusBarTranslucent} onRequestClose={onClose}>
      <View style={styles.layer}>
        {/* the backdrop is no control of its own for a screen reader: the back action closes the sheet */}
        <Pressable testID={backdropTestID} tabIndex={-1} aria-hidden onPress={onClose} style={[StyleSheet.absoluteFill, styles.backdrop]} />
        <View testID={sheetTestID} style={[styles.sheet, style]}>
          {children}
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    backgroundColor: COLORS.bg1,
    borderTopLeftRadius: RADIUS.card,
    borderTopRightRadius: RADIUS.card,
    borderWidth: 1,
    borderColor: COLORS.line,
  },
});
