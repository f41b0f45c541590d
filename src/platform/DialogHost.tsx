// Draws the current alert of the dialogs module; mounted once at the root.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { backPressed, currentAlert, pressButton, subscribeDialogs, type AlertButton } from './dialogs';
import { MIN_HIT_PX, ModalLayer } from './modalLayer';

// the system's own default button, as on the phone
const DEFAULT_BUTTON: AlertButton = { text: 'OK' };

/**
 * The alert comes from the dialogs module through useSyncExternalStore, so the component redraws
 * when currentAlert returns a different value. That function must return the same object while
 * nothing has changed, or React would keep rendering. No state is held here: closing and button
 * presses go back to the module, which decides what is shown next.
 */
export default function DialogHost(): React.JSX.Element | null {
  const a = useSyncExternalStore(subscribeDialogs, currentAlert, currentAlert);
  if (!a) return null;
  // An alert without buttons still gets one, so it can be dismissed by a press. That press reports
  // index 0 although a.buttons is empty, so pressButton has to cope with an index that has no
  // entry.
  const buttons = a.buttons.length > 0 ? a.buttons : [DEFAULT_BUTTON];
  // Both ids carry the alert's id: alert 3 gives dialog-3-title and dialog-3-message. The aria
  // attributes on the card and the nativeID on the texts must use the same strings, or the dialog
  // loses its spoken name.
  const titleId = `dialog-${a.id}-title`;
  const messageId = `dialog-${a.id}-message`;
  return (
    <ModalLayer label={a.title} visible animationType="fade" onRequestClose={() => backPressed()}>
      <View style={styles.backdrop}>
        <View
          style={styles.card}
          role="alertdialog"
          aria-labelledby={titleId}
          aria-describedby={a.message ? messageId : undefined}
          testID="dialog"
        >
          <Text style={styles.title} testID="dialog.title" nativeID={titleId}>
            {a.title}
          </Text>
          {a.message ? (
            <Text style={styles.message} testID="dialog.message" nativeID={messageId}>
              {a.message}
            </Text>
          ) : null}
          <View style={styles.row}>
            {buttons.map((b, i) => (
              // the platform's own button: the shared pieces of the app stand above this layer
              <Pressable
                key={`${a.id}-${i}`}
                testID={`dialog.button-${i}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => pressButton(a.id, i)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>{b.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The card fills the width up to 420: in a 390 wide window the padding of 24 on each side leaves
 * it 342.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: '#1d2127', borderRadius: 14, padding: 20, width: '100%', maxWidth: 420 },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { color: '#c9ced6', fontSize: 15, marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { minHeight: MIN_HIT_PX, minWidth: MIN_HIT_PX, justifyContent: 'center', paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { color: '#f2913f', fontSize: 15, fontWeight: '600' },
  destructive: { color: '#ff5a5a' },
});
