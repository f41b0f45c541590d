// One chat message as the chat lists draw it, and the day label between days.
// Other riders' messages stand on the left with avatar and name, the rider's
// own on the right with their delivery state; the service's own lines are
// centred pills in the colour of their tone.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { ChatMessage } from '../core/api';
import { mediaSource } from '../core/client';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS, circle } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { fmtTimeHM } from '../i18n/region';
import { sysText } from '../i18n/sysText';
import { Image } from '../platform/image';
import { initialOf } from '../settings/Avatar';
import { Icon } from '../settings/icons';
import type { ChatAuthor } from './chatItems';

/**
 * Handed to the bubble in MessageLine as its long-press delay. The bubble has no onPress, so a
 * touch shorter than 350 ms does nothing there.
 */
export const MSG_LONG_PRESS_MS = 350;
const FAILED_RED = '#fb5b52';
/**
 * The photo and the initial circle share this size, so falling back from one to the other does not
 * move the row.
 */
const AVATAR = 32;
const OWN_TINT = 'rgba(242,145,63,0.22)';
const OWN_EDGE = 'rgba(242,145,63,0.45)';

/**
 * Sits last in the bubble's style list, so its border colour wins over the one of the own or other
 * bubble.
 */
const FAILED_LOOK: ViewStyle = { borderColor: FAILED_RED };
const PENDING_LOOK: ViewStyle = { opacity: 0.6 };

export type ChatTone = 'info' | 'go' | 'warn' | 'sos';

/**
 * SystemLine spreads these over two elements: fill and border go on the pill, text and weight on
 * the words in it.
 */
export interface ToneLook {
  fill: string;
  border: string;
  text: string;
  weight: '600' | '800' | '500';
}

/**
 * The Record type makes the compiler ask for an entry whenever a tone is added to ChatTone. The
 * info entry doubles as the fallback in toneLook.
 */
const TONES: Record<ChatTone, ToneLook> = {
  info: { fill: COLORS.surf, border: COLORS.line, text: COLORS.muted, weight: '600' },
  go: { fill: 'rgba(52,211,153,0.12)', border: 'rgba(52,211,153,0.4)', text: '#a9ecc7', weight: '500' },
  warn: { fill: 'rgba(242,145,63,0.15)', border: 'rgba(242,145,63,0.5)', text: '#ffcd97', weight: '500' },
  sos: { fill: '#ef4444', border: '#ef4444', text: '#fff', weight: '800' },
};

/** The look of a system pill; a missing or unknown tone reads as "info". */
function toneLook(tone: unknown): ToneLook {
  // Asking for an own key matters because a plain index also finds inherited names: the tone
  // "toString" would return a function with no fill or border. So "sos" gives the red look, while
  // undefined, 5 and "toString" give info.
  return typeof tone === 'string' && Object.prototype.hasOwnProperty.call(TONES, tone) ? TONES[tone as ChatTone] : TONES.info;
}

/**
 * Leaving out a callback changes what is drawn: without onShowOnMap there is no map link, and
 * without onLongPress the bubble is a plain View. The photo stays pressable without onOpenPhoto,
 * but the press then does nothing.
 */
export interface ChatMessageRowProps {
  m: ChatMessage;
  isMe: boolean;
  author?: ChatAuthor | null;
  /**
   * Called only for messages that passed hasPos, so the receiver can count on lat and lng being
   * numbers.
   */
  onShowOnMap?: (m: ChatMessage) => void;
  /**
   * Gets the plain photoUrl, not the mediaSource the thumbnail is drawn from, as a list of one
   * with index 0.
   */
  onOpenPhoto?: (uris: string[], index: number) => void;
  onLongPress?: (m: ChatMessage) => void;
}

/**
 * Tests the type and not the truth of the value, so a point on the equator (lat 0, lng 7) still
 * counts. One missing coordinate is enough to drop the map link.
 */
const hasPos = (m: ChatMessage): boolean => typeof m.lat === 'number' && typeof m.lng === 'number';

/**
 * Splits by kind into two components, so each keeps its own fixed set of hooks. A kind other than
 * "system" goes to MessageLine, which then looks at photoUrl and text, not at kind, to decide what
 * to draw.
 */
export function ChatMessageRow(props: ChatMessageRowProps): React.JSX.Element {
  return props.m.kind === 'system' ? <SystemLine {...props} /> : <MessageLine {...props} />;
}

/**
 * The callers bind the message into onPress. SystemLine's photo card repeats this look without the
 * Tap, because there the whole card is the press target. The hitSlop widens a touch area that is
 * barely taller than its 12-point text.
 */
function MapLink({ onPress, testID }: { onPress: () => void; testID: string }): React.JSX.Element {
  const t = useT();
  return (
    <Tap testID={testID} label={t('chat.naKarte')} hitSlop={6} onPress={onPress} style={styles.mapLink}>
      <Icon name="pin" color={COLORS.cop2} size={12} />
      <Text style={styles.mapText}>{t('chat.naKarte')}</Text>
    </Tap>
  );
}

function ChatAvatar({ author }: { author?: ChatAuthor | null }): React.JSX.Element {
  // Remembers the address that failed and not just that one did. If "a" fails, the initial shows;
  // once the author's photo becomes "b", it differs from the stored "a" and is tried again without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const photo = author?.photo;
  if (photo && failed !== photo) {
    return <Image source={mediaSource(photo)} style={[circle(AVATAR), styles.avatarImage]} onError={() => setFailed(photo)} testID="chatMessageRow.avatar" />;
  }
  return (
    <View style={[circle(AVATAR), styles.avatarStub, { backgroundColor: author?.color ?? COLORS.faint }]} testID="chatMessageRow.initial">
      <Text style={styles.initial}>{initialOf(author?.name)}</Text>
    </View>
  );
}

/**
 * The wrapper, the bubble and the status below it are all built from the message's own flags. The
 * failed flag is asked before pending both for the look and for the status text, so the two cannot
 * disagree.
 */
function MessageLine({ m, isMe, author, onShowOnMap, onOpenPhoto, onLongPress }: ChatMessageRowProps): React.JSX.Element {
  const t = useT();
  const mappable = hasPos(m) && !!onShowOnMap;
  const side: ViewStyle = { alignItems: isMe ? 'flex-end' : 'flex-start' };
  const bubbleStyle = [
    styles.bubble,
    isMe ? styles.ownBubble : styles.otherBubble,
    // a failed message shows at full strength, whatever `pending` says
    m.failed ? FAILED_LOOK : m.pending ? PENDING_LOOK : null,
  ];
  // The fixed size in styles.photo keeps the row from jumping when the image loads. The "!" is
  // needed because the check on photoUrl does not carry over into the callback.
  const photo = m.photoUrl ? (
    <Pressable
      testID="chatMessageRow.btn-3"
      accessibilityRole="imagebutton"
      accessibilityLabel={t('a11y.openPhoto')}
      onPress={() => onOpenPhoto?.([m.photoUrl!], 0)}
    >
      <Image source={mediaSource(m.photoUrl)} style={styles.photo} resizeMode="cover" />
    </Pressable>
  ) : null;
  // Photo and text may both be present, with the photo on top. The ternary yields null for an
  // empty text; an && would leave the bare empty string inside a View, where React Native wants
  // strings inside Text.
  const body = (
    <>
      {photo}
      {m.text ? <Text style={styles.text}>{m.text}</Text> : null}
    </>
  );
  // This one value decides both who gets a menu and which element holds the body: undefined, as
  // for own messages, leads to the plain View further down.
  const menu = !isMe && onLongPress ? () => onLongPress(m) : undefined;
  return (
    <View style={[styles.row, isMe ? styles.rowOwn : styles.rowOther]} testID="chatMessageRow">
      {!isMe ? <ChatAvatar author={author} /> : null}
      <View style={[styles.column, side]}>
        {!isMe ? (
          <Text style={[styles.name, { color: author ? author.color : COLORS.muted }]} numberOfLines={1} testID="chatMessageRow.name">
            {author ? author.name : t('chat.uchastnik')}
          </Text>
        ) : null}
        {menu ? (
          <Pressable
            testID="chatMessageRow.btn-2"
            onLongPress={menu}
            // counted from the touch itself, not after the web build's usual press-in pause
            delayPressIn={0}
            delayLongPress={MSG_LONG_PRESS_MS}
            accessibilityActions={[{ name: 'longpress' }]}
            onAccessibilityAction={(e) => {
              // Lets a screen reader open the same menu through its action list, where holding a
              // finger for the set time is not practical.
              if (e.nativeEvent.actionName === 'longpress') menu();
            }}
            style={bubbleStyle}
          >
            {body}
          </Pressable>
        ) : (
          <View testID="chatMessageRow.btn-2" style={bubbleStyle}>
            {body}
          </View>
        )}
        {mappable ? <MapLink testID="chatMessageRow.onShowOnMap" onPress={() => onShowOnMap!(m)} /> : null}
        {m.failed ? (
          <Text style={[styles.status, styles.failedText]} testID="chatMessageRow.status">
            {t('chat.neOtpravilos')}
          </Text>
        ) : (
          <Text style={styles.status} testID="chatMessageRow.status">
            {m.pending ? t('chat.otpravlyaetsya') : fmtTimeHM(m.createdAt)}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * Has two shapes, a card when there is a photo and a pill in the tone's colours otherwise. Tone
 * plays no part in the card, and isMe and author are not read at all.
 */
function SystemLine({ m, onShowOnMap, onOpenPhoto }: ChatMessageRowProps): React.JSX.Element {
  const t = useT();
  const text = sysText(t, m);
  const mappable = hasPos(m) && !!onShowOnMap;
  // The card shows the time in every case, the pill only next to a map link, so a pill without a
  // position carries no time.
  const time = fmtTimeHM(m.createdAt);
  if (m.photoUrl) {
    // Built once because the card around it is a Pressable with a position and a plain View
    // without one; the content must be the same in both.
    const info = (
      <>
        <Text style={styles.cardText} numberOfLines={2}>
          {text}
        </Text>
        {mappable ? (
          <View style={styles.mapLink}>
            <Icon name="pin" color={COLORS.cop2} size={12} />
            <Text style={styles.mapText}>{t('chat.naKarte')}</Text>
          </View>
        ) : null}
        <Text style={styles.status}>{time}</Text>
      </>
    );
    // the thumbnail lies over the card, not inside it, so the two controls never nest
    return (
      <View style={styles.sysRow} testID="chatMessageRow">
        <View style={styles.cardWrap}>
          {mappable ? (
            <Pressable testID="chatMessageRow.naKarte" accessibilityRole="button" onPress={() => onShowOnMap!(m)} style={styles.card}>
              {info}
            </Pressable>
          ) : (
            <View testID="chatMessageRow.naKarte" style={styles.card}>
              {info}
            </View>
          )}
          <Pressable
            testID="chatMessageRow.openPhoto"
            accessibilityRole="imagebutton"
            accessibilityLabel={t('a11y.openPhoto')}
            onPress={() => onOpenPhoto?.([m.photoUrl!], 0)}
            style={styles.thumbSpot}
          >
            <Image source={mediaSource(m.photoUrl)} style={styles.thumb} resizeMode="cover" />
          </Pressable>
        </View>
      </View>
    );
  }
  const look = toneLook(m.tone);
  return (
    <View style={styles.sysRow} testID="chatMessageRow">
      <View style={[styles.pill, { backgroundColor: look.fill, borderColor: look.border }]} testID="chatMessageRow.pill">
        <Text style={[styles.pillText, { color: look.text, fontWeight: look.weight }]}>{text}</Text>
      </View>
      {mappable ? (
        <View style={styles.sysUnder}>
          <MapLink testID="chatMessageRow.naKarte-2" onPress={() => onShowOnMap!(m)} />
          <Text style={styles.status}>{time}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws the label as given; working out which day it is belongs to the caller.
 */
export function ChatDateSep({ label }: { label: string }): React.JSX.Element {
  return (
    <View style={styles.sysRow} testID="chatDateSep">
      <View style={styles.sep}>
        <Text style={styles.sepText}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * The card's left padding is 8 + 46 + 10 = 64: the thumbnail's offset, its width and a gap. Its
 * minimum height of 62 is 8 + 46 + 8, so the overlaid thumbnail fits even beside one short line.
 * Change thumb or thumbSpot and both must follow. The bubble's hidden overflow clips the photo to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', maxWidth: '82%', gap: 8, marginVertical: 4, paddingHorizontal: 12 },
  rowOwn: { alignSelf: 'flex-end' },
  rowOther: { alignSelf: 'flex-start' },
  column: { flexShrink: 1, gap: 3 },
  avatarImage: { backgroundColor: COLORS.surf2 },
  avatarStub: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#ffffff', fontWeight: '700', fontSize: 14 },
  name: { fontSize: 12, fontWeight: '700', marginLeft: 4, minHeight: 15 },
  bubble: { borderRadius: 16, overflow: 'hidden', borderWidth: 1, minWidth: 44, minHeight: 36 },
  ownBubble: { backgroundColor: OWN_TINT, borderColor: OWN_EDGE, borderBottomRightRadius: 4 },
  otherBubble: { backgroundColor: COLORS.surf2, borderColor: COLORS.line, borderBottomLeftRadius: 4 },
  photo: { width: 220, height: 165, backgroundColor: COLORS.bg1 },
  text: { color: COLORS.txt, fontSize: 15, lineHeight: 20, paddingHorizontal: 12, paddingVertical: 8 },
  mapLink: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingVertical: 2 },
  mapText: { color: COLORS.cop2, fontSize: 12, fontWeight: '600' },
  // a press on the status line under "On map" is the link's
  status: { color: COLORS.faint, fontSize: 11, pointerEvents: 'none' },
  failedText: { color: FAILED_RED, fontWeight: '700' },
  sysRow: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 12 },
  sysUnder: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 3 },
  pill: { maxWidth: '92%', borderWidth: 1, borderRadius: RADIUS.pill, paddingHorizontal: 12, paddingVertical: 6 },
  pillText: { fontSize: 13, textAlign: 'center' },
  cardWrap: { maxWidth: '82%', position: 'relative' },
  card: {
    minHeight: 62,
    paddingLeft: 8 + 46 + 10,
    paddingRight: 12,
    paddingVertical: 8,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.line,
    backgroundColor: COLORS.surf,
    justifyContent: 'center',
    gap: 2,
  },
  cardText: { color: COLORS.txt, fontSize: 13, fontWeight: '600' },
  thumbSpot: { position: 'absolute', left: 8, top: 8 },
  thumb: { width: 46, height: 46, borderRadius: 10, backgroundColor: COLORS.bg1 },
  sep: { backgroundColor: COLORS.surf, borderRadius: RADIUS.pill, paddingHorizontal: 12, paddingVertical: 4, borderWidth: 1, borderColor: COLORS.line },
  sepText: { color: COLORS.muted, fontSize: 12, fontWeight: '600' },
});
