// The quick chat phrases: the built-in ones not removed, then the rider's own.
// Adds and deletes only; each change is stored at once.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { promptText } from '../core/ui/PromptHost';
import { Tap } from '../core/ui/Tap';
import { COLORS, COP_GRAD, RADIUS, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon } from './icons';
import { Card, IconTile, SettingsFrame, frameStyles } from './frame';
import { addPreset, removePreset, usePresets } from './presets';

/**
 * Keeps no list of its own: what is drawn comes from usePresets, while adding and deleting go to
 * the presets module. A change shows once the hook delivers the new list.
 */
export function ChatPhrasesScreen(): React.JSX.Element {
  const t = useT();
  const phrases = usePresets();

  const add = async (): Promise<void> => {
    const text = await promptText({
      title: t('chat.svoyaFraza'),
      message: t('chat.poyavitsyaVVeere'),
      submitLabel: t('chat.dobavit'),
      cancelLabel: t('chat.otmena'),
    });
    // A null answer ends here, and so does one made of blanks alone, which would give a row with
    // nothing to read. The trim serves the test only: addPreset receives the text as typed.
    if (text === null || !text.trim()) return;
    // A failed write is dropped without a message; the catch keeps it from surfacing as an
    // unhandled rejection. Deleting a phrase treats failure the same way.
    void addPreset(text).catch(() => {});
  };

  // The row key joins position and text, so the same phrase listed twice still gets distinct keys,
  // "0:Stop" and "1:Stop". Deleting passes the text, not the position, so a press does not depend
  // on an index that may have shifted since the draw. An empty list shows the same sentence that
  // the add dialog uses as its message.
  return (
    <SettingsFrame prefix="chatPhrases" title={t('chat.bystryeFrazy')}>
      <Text style={styles.lead}>{t('chat.derzhiKnopkuFrazyRaskroyutsya')}</Text>
      <Tap
        label={t('chat.dobavitSvoyu')}
        testID="chatPhrases.dobavitSvoyu"
        onPress={() => void add()}
        style={({ pressed }) => [styles.add, gradient(COP_GRAD, 'right'), pressed && frameStyles.pressed]}
      >
        <Icon name="plus" color={COLORS.bg0} size={18} strokeWidth={2.5} />
        <Text style={styles.addText}>{t('chat.dobavitSvoyu')}</Text>
      </Tap>
      <Card>
        {phrases.length === 0 ? (
          <Text style={styles.empty} testID="chatPhrases.empty">
            {t('chat.poyavitsyaVVeere')}
          </Text>
        ) : (
          phrases.map((text, i) => (
            <View key={`${i}:${text}`} style={frameStyles.row} testID="chatPhrases.phrase">
              <IconTile name="bubble" />
              <Text style={styles.phrase} numberOfLines={2}>
                {text}
              </Text>
              <Tap
                label={t('a11y.deleteNamed', { p1: text })}
                testID="chatPhrases.trash2"
                hitSlop={6}
                onPress={() => void removePreset(text).catch(() => {})}
                style={({ pressed }) => [styles.trash, pressed && frameStyles.pressed]}
              >
                <Icon name="trash" color={COLORS.red} size={18} />
              </Tap>
            </View>
          ))
        )}
      </Card>
    </SettingsFrame>
  );
}

/**
 * The bin's box is 36 wide and high; with the hitSlop of 6 on each side its touch area comes to
 * 48.
 */
const styles = StyleSheet.create({
  lead: { color: COLORS.muted, fontSize: 14, lineHeight: 20, paddingHorizontal: 4 },
  add: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 14, borderRadius: RADIUS.control },
  addText: { color: COLORS.bg0, fontSize: 15, fontWeight: '800' },
  empty: { color: COLORS.faint, fontSize: 14, textAlign: 'center', paddingVertical: 22, paddingHorizontal: 16 },
  phrase: { flex: 1, color: COLORS.txt, fontSize: 15 },
  trash: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
