// A finished ride's description on the results screen, written or changed in
// a modal editor. A saved text shows at once and is queued before it is sent,
// so it reaches the service also when there is no connection now.
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { api } from '../core/api';
import { useAutoKeyboard } from '../core/ui/keyboard';
import { dialogStyles, TextDialog } from '../core/ui/PromptHost';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { clearRename, queueRename } from '../recording/rideStore';
import { Icon } from '../settings/icons';

/**
 * The longest text the input accepts, in characters as `maxLength` counts them. Trimming on save
 * can only shorten a text, so what is sent stays within it too.
 */
export const DESCRIPTION_MAX = 2000;

/**
 * One card serves one ride: the id goes into the queue entry and the request, while the text shown
 * is kept in state and does not follow a later change of either prop.
 */
export interface RideDescriptionCardProps {
  rideId: string;
  /** the description the service gave; read only when the card is built */
  initial: string | null | undefined;
}

/**
 * Three states work together: `description` is what the card shows, `draft` is what is being
 * typed, and `editing` decides whether the dialog exists. Only a save moves the draft into the
 * description.
 */
export function RideDescriptionCard({ rideId, initial }: RideDescriptionCardProps): React.JSX.Element {
  const t = useT();
  // Undefined and an empty string both become null, so "no description" has a single value in the
  // state.
  const [description, setDescription] = useState<string | null>(() => initial || null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  // Null while the editor is closed, because the input is mounted only while `editing` is true.
  const field = useRef<TextInput>(null);
  useAutoKeyboard(field, editing);

  const open = () => {
    // The draft is filled anew on each opening. A text typed and cancelled earlier is still in the
    // state until then, and this line is what drops it.
    setDraft(description ?? '');
    setEditing(true);
  };
  const cancel = () => setEditing(false);
  // The card changes first and waits for nothing. For '  Two fords \n' the text is 'Two fords',
  // which goes to the card, the queue and the service alike, so the three agree.
  const save = () => {
    const text = draft.trim();
    // A blank draft shows as null, which brings back the row for adding one, but '' is what gets
    // queued and sent, so that the service drops the old text as well.
    setDescription(text || null);
    setEditing(false);
    // The entry is queued before the request starts and taken out only on success. A failed
    // request therefore needs no undo: the card keeps the new text and the entry stays for a later
    // try.
    void queueRename('description', rideId, text);
    // a newer text queued meanwhile stays queued
    api.describeRide(rideId, text).then(
      () => void clearRename('description', rideId, text),
      () => {
        // the queue sends it on its next replay
      },
    );
  };

  // The dialog stands beside the card or the add row, not inside it, so a save that swaps one for
  // the other leaves the dialog's place alone. It is mounted anew for each edit, which is what
  // gives `autoFocus` its effect every time.
  return (
    <>
      {description ? (
        <Tap label={`${t('results.opisanie')}: ${description}`} readsContent testID="rideDescriptionCard.open" onPress={open} style={s.card}>
          <View style={s.head}>
            <Text style={s.eyebrow}>{t('results.opisanie')}</Text>
            <Icon name="pencil" color={COLORS.faint} size={15} />
          </View>
          <Text style={s.text} testID="rideDescriptionCard.text">
            {description}
          </Text>
        </Tap>
      ) : (
        <Tap label={t('results.dobavitOpisanie')} testID="rideDescriptionCard.open-2" onPress={open} style={s.add}>
          <Icon name="plus" color={COLORS.muted} size={16} />
          <Text style={s.addText}>{t('results.dobavitOpisanie')}</Text>
        </Tap>
      )}
      {editing ? (
        <TextDialog
          title={t('results.opisanie')}
          testID="rideDescriptionCard.editor"
          onRequestClose={cancel}
          cancel={{ label: t('results.otmena'), testID: 'rideDescriptionCard.editing', onPress: cancel }}
          submit={{ label: t('results.sohranit'), testID: 'rideDescriptionCard.save', onPress: save }}
        >
          <TextInput
            ref={field}
            testID="rideDescriptionCard.draftInput"
            accessibilityLabel={t('results.opisanie')}
            value={draft}
            onChangeText={setDraft}
            placeholder={t('results.opisaniePlaceholder')}
            placeholderTextColor={COLORS.faint}
            multiline
            maxLength={DESCRIPTION_MAX}
            autoFocus
            style={[dialogStyles.input, s.input]}
          />
        </TextDialog>
      ) : null}
    </>
  );
}

/**
 * The input grows with its text from 140 to 320 and scrolls beyond that. `textAlignVertical`
 * matters on Android, where a tall multiline input would otherwise start its text in the middle.
 */
const s = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surf,
    borderColor: COLORS.line,
    borderWidth: 1,
    borderRadius: RADIUS.control,
    padding: 14,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  eyebrow: { color: COLORS.muted, fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  text: { color: COLORS.txt, fontSize: 15, lineHeight: 21 },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderColor: COLORS.lineStrong,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: RADIUS.control,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  addText: { color: COLORS.muted, fontSize: 15, fontWeight: '600' },
  input: { minHeight: 140, maxHeight: 320, fontSize: 15, textAlignVertical: 'top' },
});
