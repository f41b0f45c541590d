// The pills of ride navigation and the banner of a rider heading to you: the
// pill of a followed track or of the way to a rider, the pill of a straight
// line to a point, and the banner. At most one pill shows; the screen chooses.
import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { RideMember } from '../core/api';
import { playSound } from '../core/sound';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { tr, useT } from '../i18n/lookup';
import { fmtDist, fmtEle } from '../i18n/region';
import type { PeerPresence } from '../link/presence';
import { Icon } from '../map/icons';
import { ToolIcon } from '../map/toolIcons';

/** Off the line by more than this, the pill turns red; the thresholds setting does not move it. */
export const PILL_OFF_LINE_M = 60;
/** Closer to the end than this counts as near it. */
export const PILL_NEAR_END_M = 30;
/** A smaller height difference is not shown. */
export const PILL_MIN_ALT_M = 3;

/**
 * Behind the white text and icons of the off-line state; the pill test compares this exact colour
 * with the computed style.
 */
const OFF_BG = 'rgba(251,91,82,0.95)';
const OFF_BORDER = '#ff8a82';

/** What the pill reads of a guide. */
export interface PillGuide {
  /**
   * Metres between the rider and the line. The comparison is strict: 60 is still on the line, 60.1
   * is off.
   */
  offM: number;
  /**
   * Metres to the end. Below 30 it changes the wording when a person is given; without one, 29 m
   * still reads as a distance, "30 m".
   */
  remainingM: number;
  /**
   * Counts as near the end whatever remainingM says.
   */
  done: boolean;
}

export interface TrackPillText {
  off: boolean;
  text: string;
}

/** The main text of the track pill, and whether the rider is off the line. */
export function trackPillText(guide: PillGuide, person?: string | null, mutual?: boolean): TrackPillText {
  // Worked out before any text is picked, because every return carries it: the words and the red
  // colour are decided separately.
  const off = guide.offM > PILL_OFF_LINE_M;
  const near = guide.done || guide.remainingM < PILL_NEAR_END_M;
  // On the way to a person, being off the line changes the colour but not the words: 80 m off with
  // 1230 m left gives off true and "1.2 km". The mutual flag is read in this branch alone.
  if (person) {
    if (mutual) return { off, text: near ? tr('track.edeteVmeste1', { p1: person }) : tr('track.1Vmeste', { p1: fmtDist(guide.remainingM) }) };
    return { off, text: near ? tr('track.ryadom1', { p1: person }) : fmtDist(guide.remainingM) };
  }
  // Tested before off, so a finished track reads as finished even when the rider stands away from
  // the line.
  if (guide.done) return { off, text: tr('track.finish') };
  if (off) return { off, text: tr('track.vernisNaTrek') };
  return { off, text: fmtDist(guide.remainingM) };
}

/** "↑12 m" style height text, in metres whatever the units; null under 3 m. */
export function pillHeightText(altDelta: number | null | undefined): string | null {
  // The limit applies to the raw value, before rounding: 2.9 would round to 3 but gives null. NaN
  // and infinite values give null too, so the caller draws no height.
  if (typeof altDelta !== 'number' || !Number.isFinite(altDelta) || Math.abs(altDelta) < PILL_MIN_ALT_M) return null;
  // The sign goes into the arrow and the number is printed without it: 12.6 gives "↑13 m", -3.4
  // gives "↓3 m".
  return tr('track.12M', { p1: altDelta > 0 ? '↑' : '↓', p2: String(Math.abs(Math.round(altDelta))) });
}

/** How long the target has been silent: seconds under a minute, else m:ss. */
export function silenceText(staleFor: number | null | undefined): string | null {
  if (typeof staleFor !== 'number' || !Number.isFinite(staleFor)) return null;
  // Rounding comes before the choice of format, so 59 600 ms becomes 60 s and reads "1:00", not
  // "60s". The local s hides the stylesheet of the same name inside this function.
  const s = Math.round(staleFor / 1000);
  // Minutes are not split into hours and seconds are padded to two digits: 125 000 ms gives 125 s,
  // then "2:05"; a full hour gives "60:00".
  const p1 = s < 60 ? tr('nav.secAgo', { p1: String(s) }) : `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  return tr('nav.offlineFor', { p1 });
}

export interface TrackNavCompactProps {
  guide: PillGuide | null | undefined;
  /**
   * Replaces the whole pill by a fixed title and the stop button; distance, height, silence and
   * reversing are then ignored.
   */
  free?: boolean;
  onStop: () => void;
  /**
   * Leave it out and no reverse button is drawn; with it, the button still disappears while the
   * rider is off the line.
   */
  onReverse?: () => void;
  reversed?: boolean;
  person?: string | null;
  mutual?: boolean;
  altDelta?: number | null;
  /**
   * Milliseconds, as silenceText expects; null or undefined hides the text, while 0 is a number
   * and is shown.
   */
  staleFor?: number | null;
}

/**
 * Shared by both pills. The caller passes the colour so that the cross stays readable on the red
 * background. The button is 34 wide and asks for 5 more on each side, 44 in all.
 */
function StopButton({ testID, onPress, color }: { testID: string; onPress: () => void; color: string }): React.JSX.Element {
  const t = useT();
  return (
    <Tap testID={testID} label={t('a11y.stopNav')} hitSlop={5} onPress={onPress} style={s.btn}>
      <ToolIcon name="close" size={18} color={color} />
    </Tap>
  );
}

export function TrackNavCompact({ guide, free, onStop, onReverse, reversed, person, mutual, altDelta, staleFor }: TrackNavCompactProps): React.JSX.Element | null {
  const t = useT();
  // Comes after useT, so that the same hooks run whether or not there is a guide.
  if (!guide) return null;
  // Decided before trackPillText is asked, so a rider 500 m away from a freely ridden track sees
  // no red pill.
  if (free) {
    return (
      <View style={s.pill} testID="trackNavCompact">
        <Text style={s.main} numberOfLines={1} testID="trackNavCompact.text">
          {t('track.poTreku')}
        </Text>
        <StopButton testID="trackNavCompact.onStop" onPress={onStop} color={COLORS.txt} />
      </View>
    );
  }
  const { off, text } = trackPillText(guide, person, mutual);
  const silence = silenceText(staleFor);
  const height = pillHeightText(altDelta);
  // White on red, the theme's text colour otherwise; the main text and the stop button share it.
  const ink = off ? '#ffffff' : COLORS.txt;
  return (
    <View style={[s.pill, off ? s.off : null]} testID="trackNavCompact">
      {off ? <ToolIcon name="turnBack" size={18} color="#ffffff" testID="trackNavCompact.turn" /> : null}
      <Text style={[s.main, { color: ink }]} numberOfLines={1} adjustsFontSizeToFit testID="trackNavCompact.text">
        {text}
      </Text>
      {silence ? (
        <Text style={[s.side, { color: off ? '#ffffff' : COLORS.muted }]} numberOfLines={1} testID="trackNavCompact.silence">
          {silence}
        </Text>
      ) : null}
      {height ? (
        <Text style={[s.side, { color: off ? '#ffffff' : COLORS.cop2 }]} numberOfLines={1} testID="trackNavCompact.height">
          {height}
        </Text>
      ) : null}
      {onReverse && !off ? (
        <Tap
          testID="trackNavCompact.onReverse"
          label={t('a11y.reverseTrack')}
          state={{ selected: !!reversed }}
          hitSlop={5}
          onPress={onReverse}
          style={[s.btn, reversed ? s.btnOn : null]}
        >
          <ToolIcon name="reverse" size={18} color={reversed ? '#20120a' : COLORS.txt} />
        </Tap>
      ) : null}
      <StopButton testID="trackNavCompact.onStop" onPress={onStop} color={ink} />
    </View>
  );
}

export interface PointNavPillProps {
  distanceM: number;
  altDelta?: number | null;
  onStop: () => void;
}

export function PointNavPill({ distanceM, altDelta, onStop }: PointNavPillProps): React.JSX.Element {
  // Unlike pillHeightText there is no 3 m limit here: 0 is shown, as "0 m" with the up arrow. The
  // value goes through fmtEle, so 10 m reads "33 ft" with imperial units.
  const hasAlt = typeof altDelta === 'number' && Number.isFinite(altDelta);
  return (
    <View style={s.pill} testID="pointNavPill">
      <Icon name="nav" size={16} color={COLORS.cop} />
      <Text style={s.main} numberOfLines={1} testID="pointNavPill.distance">
        {fmtDist(distanceM)}
      </Text>
      {hasAlt ? (
        <View style={s.alt} testID="pointNavPill.height">
          <ToolIcon name={altDelta >= 0 ? 'up' : 'down'} size={14} color={COLORS.cop2} testID={altDelta >= 0 ? 'pointNavPill.up' : 'pointNavPill.down'} />
          <Text style={[s.side, { color: COLORS.cop2 }]}>{fmtEle(Math.abs(altDelta))}</Text>
        </View>
      ) : null}
      <StopButton testID="pointNavPill.onStop" onPress={onStop} color={COLORS.txt} />
    </View>
  );
}

/** The first online rider who rides to me. */
export function incomingRider(peers: ReadonlyArray<PeerPresence>, myId: string | null | undefined): PeerPresence | null {
  // Until my own id is known nobody can be matched, so the banner stays away.
  if (myId === null || myId === undefined || myId === '') return null;
  // Ids are compared as strings, so a number and its text form match. A missing online field
  // counts as online; only an explicit false excludes the rider. With two riders coming, the order
  // of peers decides.
  return peers.find((p) => p.navTo != null && String(p.navTo) === String(myId) && p.navMode === 'to' && p.online !== false) ?? null;
}

export interface IncomingNavBannerProps {
  peers: ReadonlyArray<PeerPresence>;
  members: ReadonlyArray<Pick<RideMember, 'id' | 'name'>>;
  myId: string | null;
  /**
   * Offset from the bottom edge of the parent; the caller sets it because the row is positioned
   * absolutely.
   */
  bottom: number;
}

export function IncomingNavBanner({ peers, members, myId, bottom }: IncomingNavBannerProps): React.JSX.Element | null {
  const t = useT();
  const who = incomingRider(peers, myId);
  // The effect below depends on this string and not on the peer object, so a new object for the
  // same rider plays no second sound.
  const whoId = who ? String(who.userId) : '';
  const previous = useRef('');
  // Runs when the rider shown changes. Rider 7, then 8 once 7 stops, gives two sounds; 8 joining
  // while 7 still comes gives none.
  useEffect(() => {
    if (whoId && whoId !== previous.current) playSound('proximity');
    // Stored also when nobody comes, so the same rider returning later sounds again.
    previous.current = whoId;
  }, [whoId]);
  if (!who) return null;
  // The fallback word covers a rider who is not among the members as well as a member with an
  // empty name.
  const name = members.find((m) => String(m.id) === whoId)?.name || t('incoming.uchastnik');
  return (
    <View style={[s.bannerRow, { bottom }]} pointerEvents="none" testID="incomingNavBanner">
      <View style={s.banner}>
        <Icon name="nav" size={16} color={COLORS.cop} />
        <Text style={s.bannerText} numberOfLines={2} testID="incomingNavBanner.text">
          {t('nav.incomingTo', { p1: name })}
        </Text>
      </View>
    </View>
  );
}

/**
 * In both pill and banner the text may shrink (flexShrink 1), so a long name gives way before the
 * icons and buttons do. The banner's row spans the full width just to centre it.
 */
const s = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    maxWidth: '92%',
    minHeight: 44,
    paddingLeft: 14,
    paddingRight: 6,
    borderRadius: RADIUS.pill,
    backgroundColor: 'rgba(10,14,20,0.9)',
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
  },
  off: { backgroundColor: OFF_BG, borderColor: OFF_BORDER },
  main: { color: COLORS.txt, fontSize: 17, fontWeight: '700', flexShrink: 1 },
  side: { fontSize: 13, fontWeight: '600' },
  alt: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  btn: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  btnOn: { backgroundColor: COLORS.cop2 },
  bannerRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '90%',
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: RADIUS.pill,
    backgroundColor: 'rgba(10,14,20,0.9)',
    borderWidth: 1,
    borderColor: COLORS.cop,
  },
  bannerText: { color: COLORS.txt, fontSize: 14, fontWeight: '600', flexShrink: 1 },
});
