// What both chat screens are made of: the message list, kept at its end, the
// draft field, which grows with its text up to 110 px and sends on the
// keyboard's send key, and their look.
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { MIN_HIT } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';

/** The longest draft, in UTF-16 code units. */
export const DRAFT_MAX = 2000;
export const DRAFT_MAX_HEIGHT = 110;
// the least a control is hit over
const DRAFT_MIN_HEIGHT = MIN_HIT;

export interface DraftInputProps {
  testID: string;
  /** The spoken name and the placeholder. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
}

export function DraftInput({ testID, label, value, onChangeText, onSend }: DraftInputProps): React.JSX.Element {
  const [height, setHeight] = useState(DRAFT_MIN_HEIGHT);
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      placeholder={label}
      placeholderTextColor={COLORS.faint}
      multiline
      maxLength={DRAFT_MAX}
      returnKeyType="send"
      submitBehavior="submit"
      onSubmitEditing={onSend}
      onContentSizeChange={(e) => setHeight(Math.min(DRAFT_MAX_HEIGHT, Math.max(DRAFT_MIN_HEIGHT, e.nativeEvent.contentSize.height)))}
      scrollEnabled={height >= DRAFT_MAX_HEIGHT}
      style={[styles.input, { height }]}
    />
  );
}

export interface MessageListProps {
  /** The screen's prefix: the list is `<prefix>.list`, its empty text `<prefix>.empty`. */
  prefix: string;
  empty: boolean;
  children?: React.ReactNode;
}

/** The messages, pushed to the bottom while short; every change of size scrolls to the end. */
export function MessageList({ prefix, empty, children }: MessageListProps): React.JSX.Element {
  const t = useT();
  const list = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={list}
      style={chatStyles.list}
      contentContainerStyle={chatStyles.listContent}
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
      keyboardShouldPersistTaps="handled"
      testID={`${prefix}.list`}
    >
      {empty ? (
        <Text style={chatStyles.empty} testID={`${prefix}.empty`}>
          {t('chat.soobscheniyPokaNetNapishi')}
        </Text>
      ) : (
        children
      )}
    </ScrollView>
  );
}

/** The parts of a chat screen: header, message list, input bar and send button. */
export const chatStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingBottom: 10, gap: 6, borderBottomWidth: 1, borderBottomColor: COLORS.line },
  titleBox: { flex: 1, minWidth: 0 },
  title: { color: COLORS.txt, fontSize: 18, fontWeight: '700' },
  sub: { color: COLORS.muted, fontSize: 12.5, marginTop: 1 },
  list: { flex: 1 },
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 10 },
  empty: { color: COLORS.muted, fontSize: 14, textAlign: 'center', padding: 24 },
  bar: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 10, paddingTop: 8, borderTopWidth: 1, borderTopColor: COLORS.line },
  sendButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.cop, alignSelf: 'center' },
  dim: { opacity: 0.4 },
});

const styles = StyleSheet.create({
  input: {
    flex: 1,
    minHeight: DRAFT_MIN_HEIGHT,
    maxHeight: DRAFT_MAX_HEIGHT,
    color: COLORS.txt,
    fontSize: 15,
    backgroundColor: COLORS.surf2,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.line,
    paddingHorizontal: 12,
    paddingVertical: 9,
    alignSelf: 'center',
  },
});
