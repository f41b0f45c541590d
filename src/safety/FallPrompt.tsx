// Asks a rider whose phone reported a likely fall whether help is needed, with
// sound and vibration every second, counting down to the SOS that the live
// ride screen sends by itself when nobody answers.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon } from '../settings/icons';
import { AlarmCard, AlarmHead } from './SosCard';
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
function secondsLeft(at: number, now: number): number {
  const left = FALL_SOS_MS - Math.max(0, now - at);
  return Math.max(0, Math.ceil(left / 1000));
}

function fallPromptActive(lastFall: FallPromptProps['lastFall'], now: number, dismissedAt: number): boolean {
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
    <AlarmCard label={title} onRequestClose={onOk} testID="fallPrompt">
      <AlarmHead title={title} sub={t('fall.sub', { p1: secondsLeft(lastFall!.at, now) })} testID="fallPrompt" />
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
    </AlarmCard>
  );
}

const styles = StyleSheet.create({
  big: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 56, borderRadius: RADIUS.control },
  sos: { backgroundColor: COLORS.red, minHeight: 64 },
  ok: { backgroundColor: COLORS.green },
  pressed: { opacity: 0.85 },
  bigText: { color: '#fff', fontSize: 17, fontWeight: '800' },
  okText: { color: COLORS.bg0 },
  plain: { alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  plainText: { color: COLORS.muted, fontSize: 15, fontWeight: '600' },
});
