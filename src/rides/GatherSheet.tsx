// The bottom sheet of the gathering screen: the ride, the meeting point and the
// start, the counts, one row per member and the leader's or the rider's
// actions. It draws and reports taps; the screen makes every request.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RideRole, Rsvp } from '../core/api';
import { initials } from '../core/geo';
import { Loader } from '../core/ui/Loader';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Avatar } from '../settings/Avatar';
import { Icon, type IconName } from '../settings/icons';
import { BUCKET_COLORS, type GatherCounts, type GatherRow } from './gather';

/**
 * Everything the sheet shows arrives here as finished values; it keeps no state of its own.
 * Labels, countdown and row texts are already worded by the caller, while captions, notices and
 * the other button texts are translated inside.
 */
export interface GatherSheetProps {
  name: string;
  description: string | null;
  gatherLabel: string;
  startLabel: string;
  /**
   * Null leaves out the line under the start time.
   */
  countdown: string | null;
  c: GatherCounts;
  rows: GatherRow[];
  windowOpen: boolean;
  role: RideRole;
  myRsvp: Rsvp;
  goBusy: boolean;
  rsvpBusy: boolean;
  onGo: () => void;
  onStartEarly: () => void;
  onGoing: () => void;
  onDecline: () => void;
  onSelect: (id: string) => void;
  /**
   * Its presence decides whether the navigation button is drawn. The screen omits it while the
   * ride has no meeting point.
   */
  onNavigate?: () => void;
  navLabel: string;
  selectedId: string | null;
  /**
   * Added to the sheet's own 12 of bottom padding: an inset of 34 gives 46, which keeps the
   * actions clear of the system bar.
   */
  bottomInset: number;
}

/**
 * Hands over the initials along with the photo, which may be null.
 */
export function RowAvatar({ photo, name }: { photo: string | null; name: string }): React.JSX.Element {
  return <Avatar url={photo} name={name} initials={initials(name)} size={36} />;
}

/**
 * Draws a zero like any other number, so the three tiles keep their places while the counts
 * change. `id` serves only the test id.
 */
function Tile({ n, color, caption, id }: { n: number; color: string; caption: string; id: string }): React.JSX.Element {
  return (
    <View style={s.tile} testID={`gatherSheet.count-${id}`}>
      <Text style={[s.tileN, { color }]}>{n}</Text>
      <Text style={s.tileCaption}>{caption}</Text>
    </View>
  );
}

/**
 * Draws from top to bottom: ride, meeting point and start, navigation, tiles or closed notice,
 * members, actions. The window flag swaps the tiles for the notice here and also picks the
 * leader's action in `Actions`, so the two parts change together. All props are passed on to
 * `Actions` along with the `leader` flag worked out here.
 */
export function GatherSheet(p: GatherSheetProps): React.JSX.Element {
  const t = useT();
  const leader = p.role === 'owner';
  return (
    <View style={[s.sheet, { paddingBottom: p.bottomInset + 12 }]} testID="gatherSheet">
      <View style={s.handle} />
      <Text style={s.name} numberOfLines={2} accessibilityRole="header">
        {p.name}
      </Text>
      {p.description ? <Text style={s.description}>{p.description}</Text> : null}

      <View style={s.head}>
        <View style={s.headLeft}>
          <Text style={s.caption}>{t('gather.sbor')}</Text>
          <View style={s.inline}>
            <Icon name="pin" color={COLORS.cop2} size={14} />
            <Text style={s.point} numberOfLines={1} testID="gatherSheet.gatherLabel">
              {p.gatherLabel}
            </Text>
          </View>
        </View>
        <View style={s.headRight}>
          <Text style={s.caption}>{t('gather.start')}</Text>
          <Text style={s.start} testID="gatherSheet.startLabel">
            {p.startLabel}
          </Text>
          {p.countdown ? (
            <Text style={s.countdown} testID="gatherSheet.countdown">
              {p.countdown}
            </Text>
          ) : null}
        </View>
      </View>

      {p.onNavigate ? (
        <Tap label={p.navLabel} testID="gatherSheet.onNavigate" onPress={p.onNavigate} style={s.navButton}>
          <Icon name="navigation" color={COLORS.txt} size={18} />
          <Text style={s.navText}>{p.navLabel}</Text>
        </Tap>
      ) : null}

      {p.windowOpen ? (
        <View style={s.tiles}>
          <Tile id="here" n={p.c.here} color={BUCKET_COLORS.here} caption={t('gather.naTochke')} />
          <Tile id="enroute" n={p.c.enroute} color={BUCKET_COLORS.enroute} caption={t('gather.vPuti')} />
          <Tile id="coming" n={p.c.coming} color={BUCKET_COLORS.coming} caption={t('gather.pridut')} />
        </View>
      ) : (
        <View style={s.notice} testID="gatherSheet.closed">
          <Icon name="clock" color={COLORS.muted} size={16} />
          <Text style={s.noticeText}>{t('gather.geopoziciyaVklyuchitsyaZaChas')}</Text>
        </View>
      )}

      <ScrollView style={s.list}>
        {p.rows.map((r) => {
          // With `selectedId` null no row matches. The screen owns the selection, so a tap is only
          // reported and the highlight follows with the next props.
          const selected = r.id === p.selectedId;
          // The spoken label joins name, leader mark and status, because the row consists of
          // separate texts. Row ids serve as keys and must be unique. A declined member is dimmed
          // but can still be tapped.
          return (
            <Tap
              key={r.id}
              label={`${r.name}${r.isOwner ? t('gather.organizator') : ''}, ${r.label}`}
              readsContent
              testID={`gatherSheet.organizator-${r.id}`}
              onPress={() => p.onSelect(r.id)}
              style={[s.row, selected && s.rowSelected, r.bucket === 'declined' && s.dimmed]}
            >
              <RowAvatar photo={r.photo} name={r.name} />
              <Text style={s.rowName} numberOfLines={1}>
                {r.name}
                {r.isOwner ? <Text style={s.leader}>{t('gather.organizator')}</Text> : null}
              </Text>
              <Text style={[s.rowLabel, { color: r.color }]} numberOfLines={1}>
                {r.label}
              </Text>
            </Tap>
          );
        })}
      </ScrollView>

      <Actions {...p} leader={leader} />
    </View>
  );
}

/** The sheet's main button: a glyph and its text, a spinner in their place while busy. */
function BusyButton(b: { text: string; glyph: IconName; testID: string; busy: boolean; onPress: () => void; half?: boolean }): React.JSX.Element {
  // While busy the button is both disabled and marked as busy, so a second tap sends nothing and
  // assistive technology learns the reason. The spinner takes over the text as its label, since
  // the visible text is gone. `half` lets the button share a row with another one.
  return (
    <Tap
      label={b.text}
      testID={b.testID}
      disabled={b.busy}
      state={{ busy: b.busy }}
      onPress={b.onPress}
      style={[s.go, b.half && s.half, b.busy && s.busy]}
    >
      {b.busy ? (
        <Loader size={22} label={b.text} />
      ) : (
        <>
          <Icon name={b.glyph} color={COLORS.bg0} size={18} />
          <Text style={s.goText}>{b.text}</Text>
        </>
      )}
    </Tap>
  );
}

/** A notice with its glyph, and a plain text button under it. */
function NoticeWithButton(b: {
  /**
   * `notice` and `text` are expected in the rider's language; this component translates nothing
   * itself.
   */
  glyph: IconName;
  glyphColor: string;
  notice: string;
  text: string;
  testID: string;
  disabled: boolean;
  onPress: () => void;
}): React.JSX.Element {
  // The button has no spinner; while a request runs it is only disabled.
  return (
    <View>
      <View style={s.notice}>
        <Icon name={b.glyph} color={b.glyphColor} size={16} />
        <Text style={s.noticeText}>{b.notice}</Text>
      </View>
      <Tap label={b.text} testID={b.testID} disabled={b.disabled} onPress={b.onPress} style={s.plain}>
        <Text style={s.plainText}>{b.text}</Text>
      </Tap>
    </View>
  );
}

/**
 * The order of the checks matters. A leader is caught by the first two branches whatever their own
 * answer is, so the pair at the end is for riders alone. Riders who are invited, undecided or have
 * declined all get there, which means that a declined rider can still accept.
 */
function Actions(p: GatherSheetProps & { leader: boolean }): React.JSX.Element {
  const t = useT();
  if (p.leader && p.windowOpen) {
    // The number comes from the tile count for riders on the way. With 2 the note ends in the part
    // about waiting for 2 more; with 0 an empty text is inserted and the note closes without it.
    const waiting = p.c.enroute > 0 ? t('gather.zhdemEsche1V', { p1: p.c.enroute }) : '';
    return (
      <View>
        <BusyButton text={t('gather.poehali')} glyph="play" testID="gatherSheet.onGo" busy={p.goBusy} onPress={p.onGo} />
        <Text style={s.note}>{t('gather.leaderNote', { p1: waiting })}</Text>
      </View>
    );
  }
  // Reached by a leader only while the window is closed, as the open case has returned above. A
  // rider who goes gets the same branch with the window open or closed.
  if (p.leader || p.myRsvp === 'going') {
    // the leader before the window may start early; a rider who goes may still back out
    const b = p.leader
      ? { glyph: 'clock', glyphColor: COLORS.muted, notice: 'gather.otkroetsyaZaChasDo', text: 'gather.vseSobralisStartovatSeychas', testID: 'gatherSheet.onStartEarly', disabled: p.goBusy, onPress: p.onStartEarly }
      : { glyph: 'check', glyphColor: COLORS.green, notice: 'gather.tyVDeleZhdem', text: 'gather.neSmoguPoehat', testID: 'gatherSheet.onDecline', disabled: p.rsvpBusy, onPress: p.onDecline };
    // `b` holds translation keys, so `notice` and `text` must come after the spread to replace
    // them; the other way round the raw keys would be shown. The cast is needed because the object
    // literal widens the glyph name to a plain string.
    return <NoticeWithButton {...b} glyph={b.glyph as IconName} notice={t(b.notice)} text={t(b.text)} />;
  }
  // One flag locks both buttons, so a rider can't send two answers at once. The spinner appears in
  // the accepting button whichever of the two was tapped. The second button's test id ends in `-2`
  // to tell it from the one in the notice branch; the two are never drawn together.
  return (
    <View style={s.pair}>
      <BusyButton text={t('gather.budu')} glyph="check" testID="gatherSheet.onGoing" busy={p.rsvpBusy} onPress={p.onGoing} half />
      <Tap label={t('gather.neSmogu')} testID="gatherSheet.onDecline-2" disabled={p.rsvpBusy} onPress={p.onDecline} style={[s.go, s.half, s.cant]}>
        <Icon name="close" color={COLORS.txt} size={18} />
        <Text style={s.cantText}>{t('gather.neSmogu')}</Text>
      </Tap>
    </View>
  );
}

/**
 * The sheet takes at most 64% of the height, so part of the map stays visible above it. `flexGrow:
 * 0` keeps a short member list from stretching, and a long one scrolls. In a row the name takes
 * the free width while the status is held to 55%. `go` is shared by the main buttons and the
 * refusal, where `cant` comes later in the style list and so overrides its background.
 */
const s = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '64%',
    backgroundColor: COLORS.bg1,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderTopWidth: 1,
    borderColor: COLORS.line,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: COLORS.lineStrong, marginBottom: 10 },
  name: { color: COLORS.txt, fontSize: 20, fontWeight: '700' },
  description: { color: COLORS.muted, fontSize: 14, marginTop: 4 },
  head: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  headLeft: { flex: 1, paddingRight: 12 },
  headRight: { alignItems: 'flex-end' },
  caption: { color: COLORS.muted, fontSize: 12, textTransform: 'uppercase' },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  point: { color: COLORS.txt, fontSize: 15, flexShrink: 1 },
  start: { color: COLORS.txt, fontSize: 26, fontWeight: '700' },
  countdown: { color: COLORS.cop2, fontSize: 13 },
  navButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 12,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: COLORS.surf2,
  },
  navText: { color: COLORS.txt, fontSize: 15, fontWeight: '600' },
  tiles: { flexDirection: 'row', gap: 8, marginTop: 12 },
  tile: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 12, backgroundColor: COLORS.surf },
  tileN: { fontSize: 22, fontWeight: '700' },
  tileCaption: { color: COLORS.muted, fontSize: 12 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  noticeText: { color: COLORS.muted, fontSize: 13, flex: 1 },
  list: { marginTop: 12, flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6, paddingHorizontal: 6, borderRadius: 12 },
  rowSelected: { backgroundColor: COLORS.surf2 },
  dimmed: { opacity: 0.5 },
  rowName: { color: COLORS.txt, fontSize: 15, flex: 1 },
  leader: { color: COLORS.faint },
  rowLabel: { fontSize: 13, maxWidth: '55%' },
  go: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 12,
    paddingVertical: 14,
    borderRadius: 16,
    backgroundColor: COLORS.cop,
  },
  busy: { opacity: 0.7 },
  goText: { color: COLORS.bg0, fontSize: 16, fontWeight: '800' },
  note: { color: COLORS.muted, fontSize: 12, textAlign: 'center', marginTop: 6 },
  plain: { alignSelf: 'center', paddingVertical: 10, marginTop: 4 },
  plainText: { color: COLORS.cop2, fontSize: 14, fontWeight: '600' },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  cant: { backgroundColor: COLORS.surf2 },
  cantText: { color: COLORS.txt, fontSize: 16, fontWeight: '700' },
});
