// The conversation of a rider who goes to help with the ride of the rider who
// sent the SOS. It works over plain requests: the ride's messages polled every
// 3 s, a text sent with one request; neither the chat store, the live socket
// nor the mesh is involved. Every message of another rider stands under the
// injured rider's name.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootParamList } from '../app/routes';
import { api, type ChatMessage } from '../core/api';
import { KeyboardAvoider } from '../core/ui/keyboard';
import { Tap } from '../core/ui/Tap';
import { COLORS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { BackButton } from '../settings/frame';
import { Icon } from '../settings/icons';
import type { ChatAuthor } from './chatItems';
import { ChatMessageRow } from './ChatMessageRow';
import { DraftInput, MessageList, chatStyles } from './chatParts';

export const HELP_POLL_MS = 3000;

interface Shown {
  rideId: string;
  messages: ChatMessage[];
}

const hasAuthor = (m: ChatMessage): boolean => m.userId !== null && m.userId !== undefined;

export function HelpChatScreen(): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  const { params } = useRoute<RouteProp<RootParamList, 'HelpChat'>>();
  const rideId = String(params.rideId);
  const injuredName = params.injuredName ?? '';

  const [shown, setShown] = useState<Shown>({ rideId, messages: [] });
  const [myId, setMyId] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // counts the responder's edits of the draft, so a failed send knows whether they typed since
  const edits = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    api.me().then(
      (answer) => {
        const id = answer?.user?.id;
        if (alive.current) setMyId(id !== undefined && id !== null ? String(id) : null);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, []);

  /** Puts an answer's messages in place of the list, while the screen still shows that ride. */
  const replace = (ride: string, messages: unknown): void => {
    if (alive.current && Array.isArray(messages)) setShown((s) => (s.rideId === ride ? { rideId: ride, messages } : s));
  };

  useEffect(() => {
    let current = true;
    const poll = (): void => {
      api.messages(rideId).then(
        (answer) => {
          const messages = answer?.messages;
          // each answer replaces the list; a failed poll keeps it
          if (current && Array.isArray(messages)) setShown({ rideId, messages });
        },
        () => undefined,
      );
    };
    poll();
    const timer = setInterval(poll, HELP_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [rideId]);

  const onChange = (text: string): void => {
    edits.current += 1;
    setDraft(text);
  };

  const send = (): void => {
    const typed = draft;
    const text = typed.trim();
    if (!text) return;
    const ride = rideId;
    setDraft('');
    const mark = edits.current;
    api.sendChatMessage(ride, text).then(
      (answer) => {
        const m = answer?.message;
        if (!alive.current || !m || typeof m !== 'object') return;
        setShown((s) => (s.rideId === ride ? { rideId: ride, messages: [...s.messages, m] } : s));
      },
      () => {
        if (!alive.current) return;
        // the text comes back unless the responder has typed since
        if (edits.current === mark) setDraft(typed);
        api.messages(ride).then((answer) => replace(ride, answer?.messages), () => undefined);
      },
    );
  };

  const messages = shown.rideId === rideId ? shown.messages : [];
  const other: ChatAuthor = { name: injuredName, color: COLORS.cop2 };
  const canSend = draft.trim().length > 0;
  const sub = t('sos.helpChatSub');

  return (
    <KeyboardAvoider style={[styles.screen, gradient(SCREEN_GRAD)]} testID="helpChat.screen">
      <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <BackButton testID="helpChat.back" />
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="helpChat.title">
            {injuredName || sub}
          </Text>
          <Text style={styles.sub} numberOfLines={1}>
            {sub}
          </Text>
        </View>
      </View>

      <MessageList prefix="helpChat" empty={messages.length === 0}>
        {messages.map((m, i) => {
          const mine = myId !== null && hasAuthor(m) && String(m.userId) === myId;
          // a message can stand twice (from the poll and from its own send) until the next poll
          return <ChatMessageRow key={`${i}:${m.id}`} m={m} isMe={mine} author={hasAuthor(m) && !mine ? other : undefined} />;
        })}
      </MessageList>

      <View style={[styles.bar, { paddingBottom: insets.bottom + 8 }]}>
        <DraftInput testID="helpChat.draftInput" label={t('chat.soobschenie')} value={draft} onChangeText={onChange} onSend={send} />
        <Tap
          label={t('a11y.sendMsg')}
          testID="helpChat.arrowUp"
          disabled={!canSend}
          onPress={send}
          style={[styles.sendButton, !canSend && styles.dim]}
        >
          <Icon name="arrowUp" color={COLORS.bg0} size={22} />
        </Tap>
      </View>
    </KeyboardAvoider>
  );
}

const styles = {
  ...chatStyles,
  ...StyleSheet.create({
    sub: { color: COLORS.red, fontSize: 12.5, fontWeight: '600', marginTop: 1 },
  }),
};
