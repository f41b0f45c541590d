// The blinking SOS pill of the live ride screen: it stays while another
// rider's SOS is open and brings closed cards back.
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text } from 'react-native';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon } from '../settings/icons';
import { SOS_LIGHT } from './SosCard';

/** Runs the value between 1 and `low` and back, `halfMs` each way, for as long as `on` holds; back to 1 within `settleMs` after. */
export function useBlink(on: boolean, low: number, halfMs: number, settleMs = 0): Animated.Value {
  const v = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const native = Platform.OS !== 'web';
    if (!on) {
      const back = Animated.timing(v, { toValue: 1, duration: settleMs, useNativeDriver: native });
      back.start();
      return () => back.stop();
    }
    v.setValue(1);
    const ease = Easing.inOut(Easing.quad);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(v, { toValue: low, duration: halfMs, easing: ease, useNativeDriver: native }),
        Animated.timing(v, { toValue: 1, duration: halfMs, easing: ease, useNativeDriver: native }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [on, v, low, halfMs, settleMs]);
  return v;
}

export function SosPill({ onPress }: { onPress: () => void }): React.JSX.Element {
  const t = useT();
  const opacity = useBlink(true, 0.28, 420);
  return (
    <Tap label={t('sos.nuzhnaPomoschSeychas')} testID="sosPill.siren" hitSlop={8} onPress={onPress} style={styles.pill}>
      <Animated.View style={[styles.content, { opacity }]}>
        <Icon name="siren" color="#fff" size={15} />
        <Text style={styles.text}>SOS</Text>
      </Animated.View>
    </Tap>
  );
}

const styles = StyleSheet.create({
  pill: {
    width: 108,
    height: 34,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.red,
    borderWidth: 1,
    borderColor: SOS_LIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { color: '#fff', fontSize: 14, fontWeight: '900', letterSpacing: 2 },
});
