// The conversation of one ride. The messages are the chat store's, read on
// every change; the screen adds the day separators, the riders' names and
// colours, the rider's quick phrases and photos, mute, report and block.
// It opens no connection of its own: what it sends leaves through whatever
// live connection of the ride is bound to the store.
import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { StackActions, useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootParamList } from '../app/routes';
import { api, type ChatMessage, type RideMember } from '../core/api';
import { actionMenu } from '../core/ui/ActionMenuHost';
import { KeyboardAvoider } from '../core/ui/keyboard';
import { PhotoViewer } from '../core/ui/PhotoViewer';
import { promptText } from '../core/ui/PromptHost';
import { rideTitle } from '../core/ui/rideTitle';
import { Tap } from '../core/ui/Tap';
import { COLORS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { useI18n } from '../i18n/provider';
import { useT } from '../i18n/lookup';
import { chatState, enqueueChatPhoto, loadChat, markChatRead, sendChat, setChatMuted, subscribeChat } from '../link/chatStore';
import { askPhoto } from '../map/photoSource';
import { compressPhoto, saveWaypoint } from '../map/waypoints';
import { alert } from '../platform/dialogs';
import { getCurrentPosition, getLastKnownPosition } from '../platform/location';
import { Icon } from '../settings/icons';
import { addPreset, removePreset, usePresets } from '../settings/presets';
import { chatAuthors, chatListItems, dayLabel, ridersCount } from './chatItems';
import { ChatDateSep, ChatMessageRow } from './ChatMessageRow';
import { QuickFan } from './QuickFan';
import { DraftInput, MessageList, chatStyles } from './chatParts';

export { DRAFT_MAX, DRAFT_MAX_HEIGHT } from './chatParts';
const NO_MESSAGES: ChatMessage[] = [];

const Row = React.memo(ChatMessageRow);

/** The same array as last time while its elements are the same, so what is built from it is not rebuilt. */
function useSameList<T>(list: T[]): T[] {
  const last = useRef(list);
  const prev = last.current;
  if (prev !== list && (prev.length !== list.length || prev.some((x, i) => x !== list[i]))) last.current = list;
  return last.current;
}

async function positionNow(): Promise<{ lat: number; lng: number } | null> {
  const f = (await getLastKnownPosition().catch(() => null)) ?? (await getCurrentPosition({ accuracy: 'balanced' }).catch(() => null));
  return f ? { lat: f.coords.latitude, lng: f.coords.longitude } : null;
}

export function ChatScreen(): React.JSX.Element {
  const t = useT();
  const { locale } = useI18n();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NavigationProp<RootParamList>>();
  const { params } = useRoute<RouteProp<RootParamList, 'Chat'>>();
  const id = String(params.id);

  const [loaded, setLoaded] = useState<{ id: string; members: RideMember[]; title: string } | null>(null);
  const [serverBlocked, setServerBlocked] = useState<ReadonlySet<string>>(() => new Set());
  const [ownBlocks, setOwnBlocks] = useState<ReadonlySet<string>>(() => new Set());
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState(false);
  const [viewer, setViewer] = useState<{ uris: string[]; index: number } | null>(null);
  const phrases = usePresets();

  const chat = useSyncExternalStore(subscribeChat, chatState, chatState);
  const shown = useSameList(chat.rideId === id ? chat.messages : NO_MESSAGES);
  const myId = chat.myId;

  const current = useRef({ id, phrases, alive: true });
  useEffect(() => {
    current.current.id = id;
    current.current.phrases = phrases;
  });
  useEffect(() => {
    const c = current.current;
    c.alive = true;
    return () => {
      c.alive = false;
    };
  }, []);

  // the three loads: none awaited, none cancelled; an answer for a ride the screen has left is not applied
  useEffect(() => {
    loadChat(id).catch(() => undefined);
    api.ride(id).then(
      (detail) => {
        if (current.current.id !== id) return;
        const members = Array.isArray(detail?.members) ? detail.members : [];
        setLoaded({ id, members, title: rideTitle(detail?.ride?.name) });
      },
      () => undefined,
    );
    api.blocks().then(
      (answer) => {
        if (current.current.id !== id) return;
        setServerBlocked(new Set((Array.isArray(answer?.blocked) ? answer.blocked : []).map(String)));
      },
      () => undefined,
    );
  }, [id]);

  // everything the store holds for the ride while the chat is open counts as read
  useEffect(() => {
    markChatRead();
  }, [shown.length]);

  const members = loaded?.id === id ? loaded.members : null;
  const title = loaded?.id === id ? loaded.title : rideTitle(params.name);
  const authors = useMemo(() => chatAuthors(members ?? []), [members]);
  const count = members ? ridersCount(members) : 0;

  const blocked = useMemo(() => {
    if (ownBlocks.size === 0) return serverBlocked;
    const all = new Set(serverBlocked);
    for (const u of ownBlocks) all.add(u);
    return all;
  }, [serverBlocked, ownBlocks]);

  const items = useMemo(() => chatListItems(shown, blocked, (at) => dayLabel(at, t, locale)), [shown, blocked, t, locale]);

  const authorName = useCallback(
    (m: ChatMessage): string => {
      const a = m.userId !== null && m.userId !== undefined ? authors.get(String(m.userId)) : undefined;
      return a ? a.name : t('chat.uchastnik');
    },
    [authors, t],
  );

  const onShowOnMap = useCallback(
    (m: ChatMessage) => {
      if (typeof m.lat !== 'number' || typeof m.lng !== 'number') return;
      const focusMsg = { lat: m.lat, lng: m.lng, label: authorName(m), at: Date.now() };
      // the ride's own live screen under the chat takes the request and keeps what it follows;
      // a second live screen of the ride on top of it would hold the session twice
      const below = navigation.getState()?.routes.findLast((r) => r.name === 'LiveRide');
      if (below && String((below.params as { id?: unknown } | undefined)?.id) === id) navigation.dispatch(StackActions.popTo('LiveRide', { id, focusMsg }, { merge: true }));
      else navigation.navigate('LiveRide', { id, focusMsg });
    },
    [navigation, id, authorName],
  );

  const onOpenPhoto = useCallback((uris: string[], index: number) => setViewer({ uris, index }), []);

  const onLongPress = useCallback(
    (m: ChatMessage) => {
      if (m.userId === null || m.userId === undefined || m.kind === 'system') return;
      const userId = String(m.userId);
      if (userId === chatState().myId) return;
      alert(authorName(m), undefined, [
        {
          text: t('chat.pozhalovatsya'),
          onPress: () => {
            api.report(id, { messageId: m.id, reportedUserId: userId }).then(
              () => alert(t('chat.zhalobaPrinyata')),
              () => undefined,
            );
          },
        },
        {
          text: t('chat.zablokirovat'),
          style: 'destructive',
          onPress: () => {
            setOwnBlocks((prev) => new Set(prev).add(userId));
            api.block(userId).catch(() => undefined);
          },
        },
        { text: t('chat.otmena'), style: 'cancel' },
      ]);
    },
    [authorName, id, t],
  );

  const send = (): void => {
    const text = draft.trim();
    if (!text) return;
    sendChat(text);
    setDraft('');
  };

  const editPresets = (): void => {
    const list = current.current.phrases;
    const actions = [
      {
        label: t('chat.dobavitSvoyu'),
        onPress: () => {
          void promptText({
            title: t('chat.svoyaFraza'),
            message: t('chat.poyavitsyaVVeere'),
            submitLabel: t('chat.dobavit'),
            cancelLabel: t('chat.otmena'),
          }).then((text) => {
            if (text && text.trim()) void addPreset(text);
          });
        },
      },
    ];
    if (list.length > 0) {
      actions.push({
        label: t('chat.ubratFrazu'),
        onPress: () =>
          actionMenu({
            title: t('chat.ubratFrazu'),
            message: t('chat.kakuyu'),
            cancelLabel: t('chat.otmena'),
            actions: list.map((phrase) => ({ label: phrase, destructive: true, onPress: () => void removePreset(phrase) })),
          }),
      });
    }
    actionMenu({ title: t('chat.bystryeFrazy'), message: t('chat.derzhiKnopkuFrazyRaskroyutsya'), cancelLabel: t('chat.zakryt'), actions });
  };

  const toPoint = async (photo: string): Promise<void> => {
    try {
      const pos = await positionNow();
      if (pos) {
        await saveWaypoint({ lat: pos.lat, lng: pos.lng, title: t('chat.fotoTochka'), rideId: id, shareToRide: true, photoUris: [photo] });
        return;
      }
    } catch {
      // told below, as a missing position
    }
    alert(t('chat.netPozicii'), t('chat.netPoziciiSub'));
  };

  const attachPhoto = async (): Promise<void> => {
    if (busy) return;
    const picked = await askPhoto(t, { plainRefusal: true });
    if (!picked || !current.current.alive) return;
    setBusy(true);
    const photo = await compressPhoto(picked);
    if (!current.current.alive) return;
    setBusy(false);
    alert(t('chat.kudaFoto'), t('chat.kudaFotoSub'), [
      { text: t('chat.vChat'), onPress: () => void enqueueChatPhoto(photo).catch(() => undefined) },
      { text: t('chat.naTochkuZdes'), onPress: () => void toPoint(photo) },
      { text: t('nav.otmena'), style: 'cancel' },
    ]);
  };

  const canSend = draft.trim().length > 0;

  return (
    <KeyboardAvoider style={[styles.screen, gradient(SCREEN_GRAD)]} testID="chat.screen">
      <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <Tap
          testID="chat.back"
          label={t('a11y.back')}
          hitSlop={8}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
          style={styles.iconButton}
        >
          <Icon name="chevronLeft" color={COLORS.txt} size={24} />
        </Tap>
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="chat.title">
            {title}
          </Text>
          <Text style={styles.sub} numberOfLines={1} testID="chat.headerSub">
            {t('chat.headerSub', { p1: count })}
          </Text>
        </View>
        <Tap
          testID="chat.bellOff"
          role="switch"
          label={t('a11y.muteChat')}
          state={{ checked: chat.muted }}
          hitSlop={8}
          onPress={() => void setChatMuted(!chat.muted)}
          style={styles.iconButton}
        >
          <Icon name={chat.muted ? 'bellOff' : 'bell'} color={chat.muted ? COLORS.faint : COLORS.cop2} size={22} />
        </Tap>
      </View>

      <MessageList prefix="chat" empty={items.length === 0}>
        {items.map((item) =>
          item.type === 'sep' ? (
            <ChatDateSep key={item.key} label={item.label} />
          ) : (
            <Row
              key={item.key}
              m={item.m}
              isMe={myId !== null && item.m.userId !== null && item.m.userId !== undefined && String(item.m.userId) === myId}
              author={item.m.userId !== null && item.m.userId !== undefined ? authors.get(String(item.m.userId)) : undefined}
              onShowOnMap={onShowOnMap}
              onOpenPhoto={onOpenPhoto}
              onLongPress={onLongPress}
            />
          ),
        )}
      </MessageList>

      <View style={[styles.bar, { paddingBottom: insets.bottom + 8 }]}>
        <QuickFan phrases={phrases} align="left" onSend={sendChat} onTap={editPresets} />
        <DraftInput testID="chat.draftInput" label={t('chat.soobschenie')} value={draft} onChangeText={setDraft} onSend={send} />
        <Tap
          testID="chat.attachPhoto"
          label={t('a11y.attachPhoto')}
          state={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void attachPhoto()}
          style={[styles.iconButton, busy && styles.dim]}
        >
          {busy ? <ActivityIndicator color={COLORS.cop2} testID="chat.attachBusy" /> : <Icon name="camera" color={COLORS.cop2} size={24} />}
        </Tap>
        <Tap testID="chat.send" label={t('a11y.sendMsg')} state={{ disabled: !canSend }} disabled={!canSend} onPress={send} style={[styles.sendButton, !canSend && styles.dim]}>
          <Icon name="send" color={COLORS.bg0} size={20} />
        </Tap>
      </View>

      {viewer ? <PhotoViewer uris={viewer.uris} index={viewer.index} onClose={() => setViewer(null)} /> : null}
    </KeyboardAvoider>
  );
}

const styles = {
  ...chatStyles,
  ...StyleSheet.create({
    iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  }),
};
