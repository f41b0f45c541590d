// The interface language: fifteen rows, each in its own language. A tap is the
// rider's explicit choice; the screen stays open.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { LOCALES, LOCALE_NAMES, useT } from '../i18n/lookup';
import { useI18n } from '../i18n/provider';
import { Icon } from './icons';
import { BackButton, frameStyles } from './frame';

/**
 * Holds no choice of its own: the checked row follows `locale` from useI18n, so a tap moves the
 * check only once that value has changed.
 */
export function LanguageScreen(): React.JSX.Element {
  const t = useT();
  const { locale, setLocale } = useI18n();
  const insets = useSafeAreaInsets();
  return (
    <View style={[frameStyles.screen, gradient(SCREEN_GRAD)]} testID="language.screen">
      <View style={[frameStyles.header, { paddingTop: insets.top + 8 }]}>
        <BackButton testID="language.back" hitSlop={10} />
        <Text style={frameStyles.title} accessibilityRole="header">
          {t('profile.language')}
        </Text>
      </View>
      <Text style={styles.hint}>{t('profile.languageHint')}</Text>
      <ScrollView style={frameStyles.scroll} contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}>
        {LOCALES.map((code) => {
          // An exact comparison of codes: a locale that is not in LOCALES would leave the list
          // without a checked row.
          const chosen = code === locale;
          // The radio role and the checked state tell a screen reader what the colour and the
          // check mark tell the eye, so they must follow the same `chosen`. The label is the
          // language's name, not its code. Pressing the row already chosen calls setLocale again
          // with the same code.
          return (
            <Tap
              key={code}
              label={LOCALE_NAMES[code]}
              role="radio"
              state={{ checked: chosen }}
              testID={`language.locale-${code}`}
              onPress={() => setLocale(code)}
              style={({ pressed }) => [styles.row, chosen && styles.rowChosen, pressed && frameStyles.pressed]}
            >
              <Text style={[styles.name, chosen && styles.nameChosen]}>{LOCALE_NAMES[code]}</Text>
              {chosen ? <Icon name="check" color={COLORS.cop} size={20} /> : null}
            </Tap>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * In a style array the later entry wins, so `rowChosen` must follow `row` to replace its border
 * colour, and `nameChosen` must follow `name`. The name's flex 1 pushes the check to the right
 * edge.
 */
const styles = StyleSheet.create({
  hint: { color: COLORS.faint, fontSize: 12.5, paddingHorizontal: 22, paddingBottom: 10 },
  list: { paddingHorizontal: 16, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.line,
    backgroundColor: COLORS.surf,
  },
  rowChosen: { borderColor: COLORS.cop },
  name: { flex: 1, color: COLORS.txt, fontSize: 16 },
  nameChosen: { color: COLORS.cop, fontWeight: '700' },
});
