// Joining a ride by the numeric code its leader shared. The modal stays
// mounted with the home list, so the code and an error are still there when
// it opens again.
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { api } from '../core/api';
import { httpStatus } from '../core/client';
import { digitsOnly } from '../core/LoginScreen';
import { Tap } from '../core/ui/Tap';
import { KeyboardAvoider, useAutoKeyboard } from '../core/ui/keyboard';
import { Loader } from '../core/ui/Loader';
import { C, COLORS, COP_GRAD, RADIUS, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { ModalLayer } from '../platform/modalLayer';

/**
 * The parent owns visibility: the component asks to close through onClose and reports a ride
 * through onJoined, but never hides itself, not even after a successful join.
 */
export interface JoinByCodeProps {
  visible: boolean;
  /**
   * Called by the backdrop, Cancel and the system's close request. It leaves the typed code and
   * the error as they are.
   */
  onClose: () => void;
  /**
   * Gets the id as a string, converted from whatever the service's record holds.
   */
  onJoined: (rideId: string) => void;
}

export function JoinByCode({ visible, onClose, onJoined }: JoinByCodeProps): React.JSX.Element {
  const t = useT();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [joining, setJoining] = useState(false);
  // the go key can fire twice before a render disables anything
  const inFlight = useRef(false);
  const field = useRef<TextInput>(null);
  // Opening again does not remount the component, so the hook needs visible as well as the field
  // to learn of a later opening.
  useAutoKeyboard(field, visible);

  const join = async () => {
    const trimmed = code.trim();
    // The go key calls join directly and so bypasses the disabled state of the button; an empty
    // code and a join under way must be refused here too.
    if (inFlight.current || !trimmed) return;
    // Set before the first await. A second go in the same frame still sees the old joining state,
    // but it already sees this ref.
    inFlight.current = true;
    setJoining(true);
    setError('');
    try {
      const { ride } = await api.joinRide(trimmed);
      // Cleared on success alone, so a mistyped code stays in the field to be corrected.
      setCode('');
      onJoined(String(ride.id));
    } catch (e) {
      // An error without an HTTP status means no answer came back, so the rider is told to try
      // again; any answered error, whatever its status, gets the text about the code.
      setError(httpStatus(e) === null ? t('ride.netSvyaziPoprobuyEsche') : t('join.poezdkaSTakimKodom'));
    } finally {
      // Runs after success and failure alike. The modal stays mounted, so a ref left true would
      // block every later join.
      inFlight.current = false;
      setJoining(false);
    }
  };

  // Recomputed on each render: an empty field gives true, "825442" gives false, and the same code
  // gives true again while its join runs.
  const off = joining || !code.trim();
  return (
    <ModalLayer label={t('join.voytiPoKodu')} visible={visible} animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoider style={s.fill}>
        {/* the backdrop is no control of its own for a screen reader: Cancel says the same */}
        <Pressable testID="joinByCode.backdrop" tabIndex={-1} aria-hidden onPress={onClose} style={s.backdrop} />
        <View testID="joinByCode.voytiPoKodu" style={s.card}>
          <Text style={s.title} accessibilityRole="header">
            {t('join.voytiPoKodu')}
          </Text>
          <Text style={s.hint}>{t('join.vvediKodPoezdkiKotoryy')}</Text>
          <TextInput
            ref={field}
            testID="joinByCode.kodPoezdkiInput"
            accessibilityLabel={t('join.kodPoezdki')}
            value={code}
            onChangeText={(v) => {
              // Filtering happens before the state is set, so a pasted " 825442" is stored and
              // shown as "825442".
              setCode(digitsOnly(v));
              // The error spoke of the previous code, so the first edit removes it.
              setError('');
            }}
            // no field cap: it would cut a pasted " 825442" before the non-digits are dropped
            placeholder={t('join.kodPoezdki')}
            placeholderTextColor={C.faint}
            keyboardType="number-pad"
            autoCorrect={false}
            autoFocus
            returnKeyType="go"
            onSubmitEditing={() => void join()}
            style={s.input}
          />
          {error ? (
            <Text style={s.error} testID="joinByCode.error" accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}
          <Tap
            testID="joinByCode.join"
            label={t('join.voyti')}
            state={{ busy: joining }}
            disabled={off}
            onPress={() => void join()}
            style={[s.main, gradient(COP_GRAD, 'right'), off && s.dim]}
          >
            {joining ? <Loader size={20} /> : <Text style={s.mainText}>{t('join.voyti')}</Text>}
          </Tap>
          <Tap testID="joinByCode.cancel" label={t('join.otmena')} onPress={onClose} style={s.plain}>
            <Text style={s.plainText}>{t('join.otmena')}</Text>
          </Tap>
        </View>
      </KeyboardAvoider>
    </ModalLayer>
  );
}

/**
 * The backdrop fills its parent absolutely and is rendered before the card, so the card lies above
 * it and a tap on the card does not close the modal.
 */
const s = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 20 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    backgroundColor: C.surf2,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.card,
    padding: 20,
    gap: 12,
  },
  title: { color: C.txt, fontSize: 19, fontWeight: '800', textAlign: 'center' },
  hint: { color: C.muted, fontSize: 14, textAlign: 'center' },
  input: {
    color: C.txt,
    fontSize: 26,
    fontWeight: '700',
    letterSpacing: 6,
    textAlign: 'center',
    backgroundColor: COLORS.glass,
    borderColor: COLORS.lineStrong,
    borderWidth: 1,
    borderRadius: RADIUS.control,
    paddingVertical: 12,
  },
  error: { color: COLORS.red, fontSize: 14, textAlign: 'center' },
  main: { height: 52, borderRadius: RADIUS.control, alignItems: 'center', justifyContent: 'center' },
  mainText: { color: C.txt, fontSize: 16, fontWeight: '800' },
  dim: { opacity: 0.5 },
  plain: { alignItems: 'center', paddingVertical: 8 },
  plainText: { color: C.muted, fontSize: 15, fontWeight: '600' },
});
