// Asks a rider whose phone reported a likely fall whether help is needed, with
// sound and vibration every second, counting down to the SOS that the live
// ride screen sends by itself when nobody answers.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { ModalLayer } from '../platform/modalLayer';
import { Icon } from '../settings/icons';
import { SOS_LIGHT } from './SosCard';
import { useRepeatingAlarm } from './sosAlarm';

/** From the fall to the SOS that goes out without an answer. */
export const FALL_SOS_MS = 30000;

export interface FallPromptProps {
  lastFall: { peakG: number; at: number } | null;
  /** The screen's clock, ticking every second. */
  now: number;
  /** The `at` of the last fall the rider answered. */
  dismissedAt: number;
  onOk: () => void;
  onSendNow: () => void;
  onFalse: () => void;
}

/** Whole seconds left to the SOS, rounded up; never more than the full wait while the clock lags the report. */
export function secondsLeft(at: number, now: number): number {
  const left = FALL_SOS_MS - Math.max(0, now - at);
  return Math.max(0, Math.ceil(left / 1000));
}

export function fallPromptActive(lastFall: FallPromptProps['lastFall'], now: number, dismissedAt: number): boolean {
  return !!lastFall && dismissedAt !== lastFall.at && now - lastFall.at < FALL_SOS_MS;
}

export function FallPrompt({ lastFall, now, dismissedAt, onOk, onSendNow, onFalse }: FallPromptProps): React.JSX.Element | null {
  const t = useT();
  const active = fallPromptActive(lastFall, now, dismissedAt);
  // a new fall starts the beeping anew; the last sound plays out when the prompt goes
  useRepeatingAlarm(active ? lastFall!.at : null, false);
  if (!active) return null;
  const title = t('fall.title');
  return (
    <ModalLayer label={title} visible animationType="fade" onRequestClose={onOk}>
      <View style={styles.scrim} testID="fallPrompt">
        <View style={styles.card}>
          <View style={styles.head}>
            <View style={styles.badge}>
              <Icon name="siren" color="#fff" size={26} />
            </View>
            <View style={styles.headText}>
              <Text style={styles.title} accessibilityRole="header">
                {title}
              </Text>
              <Text style={styles.sub} testID="fallPrompt.countdown">
                {t('fall.sub', { p1: secondsLeft(lastFall!.at, now) })}
              </Text>
            </View>
          </View>
          <Tap label={t('fall.sendNow')} testID="fallPrompt.onSendNow" onPress={onSendNow} style={({ pressed }) => [styles.big, styles.sos, pressed && styles.pressed]}>
            <Icon name="siren" color="#fff" size={22} />
            <Text style={styles.bigText}>{t('fall.sendNow')}</Text>
          </Tap>
          <Tap label={t('fall.imOk')} testID="fallPrompt.onOk" onPress={onOk} style={({ pressed }) => [styles.big, styles.ok, pressed && styles.pressed]}>
            <Text style={[styles.bigText, styles.okText]}>{t('fall.imOk')}</Text>
          </Tap>
          <Tap label={t('fall.falseTrigger')} testID="fallPrompt.onFalse" onPress={onFalse} style={styles.plain}>
            <Text style={styles.plainText}>{t('fall.falseTrigger')}</Text>
          </Tap>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.65)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 380, backgroundColor: COLORS.bg1, borderRadius: RADIUS.card, borderWidth: 1, borderColor: 'rgba(251,91,82,0.45)', padding: 18, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  badge: { width: 50, height: 50, borderRadius: 14, backgroundColor: COLORS.red, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1 },
  title: { color: COLORS.txt, fontSize: 20, fontWeight: '800' },
  sub: { color: SOS_LIGHT, fontSize: 14, fontWeight: '700', marginTop: 3 },
  big: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 56, borderRadius: RADIUS.control },
  sos: { backgroundColor: COLORS.red, minHeight: 64 },
  ok: { backgroundColor: COLORS.green },
  pressed: { opacity: 0.85 },
  bigText: { color: '#fff', fontSize: 17, fontWeight: '800' },
  okText: { color: COLORS.bg0 },
  plain: { alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  plainText: { color: COLORS.muted, fontSize: 15, fontWeight: '600' },
});
