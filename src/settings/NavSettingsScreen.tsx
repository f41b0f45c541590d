// The two warning distances of follow navigation, always in metres.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Tap } from '../core/ui/Tap';
import { COLORS, circle } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon, type IconName } from './icons';
import { Card, Footnote, Row, SettingsFrame, frameStyles } from './frame';
import { NAV_MAX, NAV_MIN, NAV_STEP, navThresholds, setNavThreshold, useNavThresholds, type NavThresholdKey } from './navThresholds';

/**
 * `title` and `subtitle` are translation keys, looked up on each draw, because this list is built
 * once when the module loads. `key` picks the stored threshold as well as the row's test id.
 */
const ROWS: ReadonlyArray<{ key: NavThresholdKey; icon: IconName; title: string; subtitle: string }> = [
  { key: 'offTrackM', icon: 'arrowsH', title: 'nav.shodSTreka', subtitle: 'nav.naSkolkoMetrovVbok' },
  { key: 'aheadM', icon: 'arrowUpLine', title: 'nav.otryvVpered', subtitle: 'nav.naSkolkoMetrovMozhno' },
];

/**
 * Draws from the hook's values but computes each step from the store; the two may differ for a
 * moment between a press and the next draw.
 */
export function NavSettingsScreen(): React.JSX.Element {
  const t = useT();
  const values = useNavThresholds();

  // from the store, not the last drawn value, so quick presses add up
  const bump = (key: NavThresholdKey, dir: -1 | 1): void => {
    // The step is added first and the sum is then held within the limits: a plus at NAV_MAX gives
    // NAV_MAX again, which is still sent to the store. A stored value outside the range is brought
    // back inside by a single press.
    const v = Math.max(NAV_MIN, Math.min(NAV_MAX, navThresholds()[key] + dir * NAV_STEP));
    // A failed write is swallowed and the rider gets no message.
    void setNavThreshold(key, v).catch(() => {});
  };

  // Both rows use the same test ids for their buttons and value, "navSettings.bump",
  // "navSettings.bump-2" and "navSettings.value", so a test has to look inside the row's own id
  // first.
  return (
    <SettingsFrame prefix="navSettings" title={t('nav.porogiNavigacii')}>
      <Card>
        {ROWS.map((r) => (
          <Row
            key={r.key}
            testID={`navSettings.row-${r.key}`}
            icon={r.icon}
            title={t(r.title)}
            subtitle={t(r.subtitle)}
            right={
              <View style={styles.stepper}>
                <Tap label={t('a11y.decrease', { p1: t(r.title) })} testID="navSettings.bump" onPress={() => bump(r.key, -1)} style={({ pressed }) => [styles.btn, pressed && frameStyles.pressed]}>
                  <Icon name="minus" color={COLORS.txt} size={16} />
                </Tap>
                <Text style={styles.value} testID="navSettings.value">
                  {String(values[r.key])}
                  <Text style={styles.unit}> {t('nav.m')}</Text>
                </Text>
                <Tap label={t('a11y.increase', { p1: t(r.title) })} testID="navSettings.bump-2" onPress={() => bump(r.key, 1)} style={({ pressed }) => [styles.btn, pressed && frameStyles.pressed]}>
                  <Icon name="plus" color={COLORS.txt} size={16} />
                </Tap>
              </View>
            }
          />
        ))}
      </Card>
      <Footnote>{t('nav.rabotaetVRezhimeSledovat')}</Footnote>
    </SettingsFrame>
  );
}

/**
 * The minimum width and centring keep the buttons from shifting when the number gains or loses a
 * digit, as long as the text fits in 50.
 */
const styles = StyleSheet.create({
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  btn: { ...circle(32), backgroundColor: COLORS.surf2, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: COLORS.lineStrong },
  value: { minWidth: 50, textAlign: 'center', color: COLORS.txt, fontSize: 16, fontWeight: '800' },
  unit: { color: COLORS.muted, fontSize: 12, fontWeight: '500' },
});
