// The two full-screen hints that lead the rider to the system settings which
// keep recording alive with the screen off. Neither checks anything itself.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackKey } from '../core/ui/BackButton';
import { Tap } from '../core/ui/Tap';
import { COLORS, COP_GRAD, RADIUS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { openSettings } from '../platform/links';
import { Icon, type IconName } from './icons';
import { frameStyles, useGoBack } from './frame';

/**
 * Shared shell of both hints: the caller's children on top, then the settings button and the
 * closing text. `prefix` starts the test ids, so "oemHint" gives "oemHint.screen",
 * "oemHint.openSettings" and "oemHint.back"; two hints with the same prefix could not be told
 * apart in a test.
 */
function HintFrame({ prefix, closeLabel, children }: { prefix: string; closeLabel: string; children: React.ReactNode }): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  // The same function serves the back key and the closing text, so both leave the hint in the same
  // way.
  const back = useGoBack();
  // the closing text stands for the back button: Escape works it too
  useBackKey(back);
  // The spacer between body and buttons takes the free height and so pushes both buttons to the
  // bottom edge, above the inset. The body is a plain View and does not scroll: whatever a hint
  // puts there has to fit the space left. If the system settings fail to open, the error is
  // swallowed and the hint simply remains.
  return (
    <View style={[frameStyles.screen, gradient(SCREEN_GRAD), styles.screen, { paddingTop: insets.top + 36, paddingBottom: insets.bottom + 20 }]} testID={`${prefix}.screen`}>
      <View style={styles.body}>{children}</View>
      <View style={styles.spacer} />
      <Tap
        label={t('perm.openSettings')}
        testID={`${prefix}.openSettings`}
        // the hint stays: the rider finds it again on coming back
        onPress={() => void openSettings().catch(() => {})}
        style={({ pressed }) => [styles.main, gradient(COP_GRAD, 'right'), pressed && frameStyles.pressed]}
      >
        <Text style={styles.mainText}>{t('perm.openSettings')}</Text>
      </Tap>
      <Tap label={closeLabel} testID={`${prefix}.back`} onPress={back} style={({ pressed }) => [styles.text, pressed && frameStyles.pressed]}>
        <Text style={styles.textLabel}>{closeLabel}</Text>
      </Tap>
    </View>
  );
}

/**
 * Explains background permission in three steps of falling emphasis: title, reason, way to do it.
 * Its closing text says "later", yet pressing it just goes back; no answer is recorded here.
 */
export function AllowAlwaysScreen(): React.JSX.Element {
  const t = useT();
  return (
    <HintFrame prefix="allowAlways" closeLabel={t('perm.later')}>
      <View style={styles.badge}>
        <Icon name="pin" color={COLORS.cop} size={34} />
      </View>
      <Text style={styles.title}>{t('perm.bgTitle')}</Text>
      <Text style={styles.why}>{t('perm.bgWhy')}</Text>
      <Text style={styles.how}>{t('perm.bgHow')}</Text>
    </HintFrame>
  );
}

/**
 * An icon with a line of text in a box. It looks much like a settings row but takes no press; the
 * text has flex 1, so a long translation wraps beside the icon instead of running out of the box.
 */
function Statement({ icon, text }: { icon: IconName; text: string }): React.JSX.Element {
  return (
    <View style={styles.box}>
      <Icon name={icon} color={COLORS.cop} size={20} />
      <Text style={styles.boxText}>{text}</Text>
    </View>
  );
}

/**
 * The closing label speaks of being done, but that is wording only: it runs the same step back as
 * the other hint, and nothing here checks or stores whether the rider changed a setting.
 */
export function OemHintScreen(): React.JSX.Element {
  const t = useT();
  return (
    <HintFrame prefix="oemHint" closeLabel={t('perm.oemDone')}>
      <Text style={styles.title}>{t('perm.oemTitle')}</Text>
      <Text style={styles.why}>{t('perm.oemWhy')}</Text>
      <Statement icon="power" text={t('perm.oemAutostart')} />
      <Statement icon="battery" text={t('perm.oemBattery')} />
    </HintFrame>
  );
}

/**
 * The badge uses one colour at two strengths, 0.14 for the field and 0.35 for the border; change
 * both together to keep them matched.
 */
const styles = StyleSheet.create({
  screen: { paddingHorizontal: 24 },
  body: { gap: 14 },
  spacer: { flex: 1 },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(242,145,63,0.14)',
    borderWidth: 1,
    borderColor: 'rgba(242,145,63,0.35)',
    marginBottom: 6,
  },
  title: { color: COLORS.txt, fontSize: 24, fontWeight: '800', lineHeight: 30 },
  why: { color: COLORS.muted, fontSize: 15, lineHeight: 22 },
  how: { color: COLORS.faint, fontSize: 14, lineHeight: 20 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.line,
    backgroundColor: COLORS.surf,
  },
  boxText: { flex: 1, color: COLORS.txt, fontSize: 15, fontWeight: '600' },
  main: { paddingVertical: 16, borderRadius: RADIUS.control, alignItems: 'center' },
  mainText: { color: COLORS.bg0, fontSize: 16, fontWeight: '800' },
  text: { paddingVertical: 14, alignItems: 'center' },
  textLabel: { color: COLORS.muted, fontSize: 15, fontWeight: '600' },
});
