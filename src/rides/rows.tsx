// The rows and headings of the home list.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { RideRecord, RideStatus, SosIncomingItem, TrackExtra } from '../core/api';
import { Tap } from '../core/ui/Tap';
import { rideTitle } from '../core/ui/rideTitle';
import { C, RADIUS } from '../core/ui/theme';
import { fmtDate, useT, type TFn } from '../i18n/lookup';
import { useI18n } from '../i18n/provider';
import { fmtDist, fmtTimeHM } from '../i18n/region';
import { Icon, type IconName } from '../settings/icons';

/** Ride and track rows open their menu after a press this long. */
export const LONG_PRESS_MS = 400;
// the web renderer counts a press only 50 ms after the touch and adds that to
// the long-press delay: these rows count from the touch, as the phone does
const FROM_THE_TOUCH = { delayPressIn: 0 } as object;

/**
 * Typed over the full status union, so a new status needs a color here before it compiles.
 */
const STATUS_COLOR: Record<RideStatus, string> = {
  active: '#34d399',
  gathering: '#f2913f',
  finished: '#647587',
  cancelled: '#fb5b52',
};
const SHARED_BLUE = '#4d9fff';
const SOS_RED = '#fb5b52';

/**
 * Compares local calendar dates, not a span of 24 hours: 23:50 and 00:10 are twenty minutes apart
 * but on different days.
 */
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "today 14:05" on the day itself, else the day and the month's name. */
function dayText(t: TFn, locale: string, iso: string, now: number): string {
  const d = new Date(iso);
  // An unreadable date gives an empty text, which the status line treats like a missing one.
  if (Number.isNaN(d.getTime())) return '';
  return sameDay(d, new Date(now)) ? `${t('ride.segodnya')} ${fmtTimeHM(iso)}` : fmtDate(locale, iso);
}

/**
 * Whole minutes, rounded down: 59 min 59 s reads as 59 minutes, and 125 minutes as 2 hours 5
 * minutes. An unreadable start gives an empty text.
 */
function elapsedText(t: TFn, startedAt: string, now: number): string {
  const start = Date.parse(startedAt);
  if (!Number.isFinite(start)) return '';
  // A start ahead of the phone's clock would give a negative count; it reads as 0 minutes instead.
  const m = Math.max(0, Math.floor((now - start) / 60_000));
  if (m < 60) return `${m} ${t('common.min')}`;
  return `${Math.floor(m / 60)} ${t('ride.hour')} ${m % 60} ${t('common.min')}`;
}

/**
 * The caller passes `now`, so the elapsed time and the "today" test use the same moment. Active
 * and finished rides have their own wording; whatever other status comes in gets the creation
 * line, a cancelled ride included.
 */
export function rideStatusLine(t: TFn, locale: string, ride: RideRecord, now: number): string {
  if (ride.status === 'active') {
    // When no time can be given the separator goes too, and the bare status remains.
    const since = ride.started_at ? elapsedText(t, ride.started_at, now) : '';
    return since ? `${t('ride.edutSeychas')} · ${since}` : t('ride.edutSeychas');
  }
  if (ride.status === 'finished') {
    const end = ride.ended_at ? dayText(t, locale, ride.ended_at, now) : '';
    return end ? `${t('ride.zavershena')} · ${end}` : t('ride.zavershena');
  }
  // With no usable date only the space after the words would be left at the end; `trimEnd` removes
  // it.
  return `${t('ride.sborSozdana')} ${ride.created_at ? dayText(t, locale, ride.created_at, now) : ''}`.trimEnd();
}

/** A row of the list that opens on a tap and offers its menu on a long press; it reads its texts. */
function ListRow({
  testID,
  label,
  onPress,
  onLongPress,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  /**
   * Without it the row has no menu, and the press-in delay also stays at the default of `Tap`,
   * because `FROM_THE_TOUCH` is then not spread in.
   */
  onLongPress?: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <Tap
      testID={testID}
      label={label}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      {...(onLongPress ? FROM_THE_TOUCH : null)}
      readsContent
      style={({ pressed }) => [s.row, pressed && s.pressed]}
    >
      {children}
    </Tap>
  );
}

export interface RideRowProps {
  ride: RideRecord;
  onPress: () => void;
  onLongPress: () => void;
}

/**
 * The three visible lines are also joined into the row's label, so a screen reader hears title,
 * status and riders even where the text on screen is cut to one line.
 */
export function RideRow({ ride, onPress, onLongPress }: RideRowProps): React.JSX.Element {
  const t = useT();
  const { locale } = useI18n();
  // The status comes from the service at run time, so a value outside the union is possible; it
  // gets the color of a cancelled ride.
  const color = STATUS_COLOR[ride.status] ?? STATUS_COLOR.cancelled;
  // `||` rather than `??`: an empty custom name also falls back to the ride's own name.
  const title = rideTitle(ride.custom_name || ride.name);
  // The clock is read while rendering, so the elapsed time moves on only when the row renders
  // again.
  const status = rideStatusLine(t, locale, ride, Date.now());
  // The owner's suffix is appended directly, so its translation has to carry its own separator.
  const riders = t('ride.membersCount', { count: ride.members }) + (ride.role === 'owner' ? t('ride.tySozdal') : '');
  return (
    <ListRow testID={`rideRow-${ride.id}`} label={`${title}, ${status}, ${riders}`} onPress={onPress} onLongPress={onLongPress}>
      <View style={[s.tile, { borderColor: color }]}>
        <Icon name="pin" color={color} size={22} />
        <View style={[s.dot, { backgroundColor: color }]} testID={`rideRow-${ride.id}.dot`} />
      </View>
      <View style={s.text}>
        <Text style={s.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={s.sub} numberOfLines={1}>
          {status}
        </Text>
        <Text style={s.sub} numberOfLines={1}>
          {riders}
        </Text>
      </View>
    </ListRow>
  );
}

export interface SectionHeadProps {
  title: string;
  count: number;
  color: string;
  icon: IconName;
}

/**
 * The count is passed in and shown as given; the heading does not see the rows beneath it.
 */
export function SectionHead({ title, count, color, icon }: SectionHeadProps): React.JSX.Element {
  return (
    <View style={s.head}>
      <Icon name={icon} color={color} size={16} />
      <Text style={[s.headTitle, { color }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={s.headCount}>{count}</Text>
    </View>
  );
}

export interface ExtraRowProps {
  item: TrackExtra;
  onPress: () => void;
  onLongPress: () => void;
}

/**
 * A track from somebody else or an imported one. The kind picks color, badge and badge icon
 * together, and any kind other than `shared` is shown as an import.
 */
export function ExtraRow({ item, onPress, onLongPress }: ExtraRowProps): React.JSX.Element {
  const t = useT();
  const { locale } = useI18n();
  const shared = item.kind === 'shared';
  const color = shared ? SHARED_BLUE : C.cop;
  const title = rideTitle(item.ride_name);
  const badge = shared ? t('rides.badgePrislano') : t('rides.badgeImport');
  // Tested before formatting, so a missing or unreadable start simply leaves the date out. Unlike
  // the ride rows, a track from today still shows its date.
  const date = item.started_at && !Number.isNaN(Date.parse(item.started_at)) ? fmtDate(locale, item.started_at) : '';
  // A missing or non-numeric distance counts as 0 and is still shown; `filter` drops only an empty
  // date, and the separator with it. The sender is added for shared tracks alone, and only when
  // the name is known.
  const line =
    [date, fmtDist(Number(item.distance_m) || 0)].filter(Boolean).join(' · ') +
    (shared && item.owner_name ? t('my.ot1', { p1: item.owner_name }) : '');
  return (
    <ListRow testID={`extraRow-${item.id}`} label={`${title}, ${badge}, ${line}`} onPress={onPress} onLongPress={onLongPress}>
      <View style={[s.tile, { borderColor: color }]}>
        <Icon name="route" color={color} size={22} />
      </View>
      <View style={s.text}>
        <View style={s.titleLine}>
          <Text style={[s.title, s.shrink]} numberOfLines={1}>
            {title}
          </Text>
          <View style={[s.badge, { borderColor: color }]}>
            <Icon name={shared ? 'letter' : 'download'} color={color} size={11} />
            <Text style={[s.badgeText, { color }]}>{badge}</Text>
          </View>
        </View>
        <Text style={s.sub} numberOfLines={1}>
          {line}
        </Text>
      </View>
    </ListRow>
  );
}

function SosIncomingRow({ item, onPress }: { item: SosIncomingItem; onPress: () => void }): React.JSX.Element {
  const t = useT();
  // A missing or empty name is replaced by a general word, so the sentence always has a subject.
  const who = t('sos.asksForHelp', { p1: item.injuredName || t('sos.uchastnik') });
  return (
    <Tap
      testID={`sosIncomingRow-${item.rideId}-${item.injuredUserId}`}
      label={`${who}, ${item.rideName}`}
      readsContent
      onPress={onPress}
      style={({ pressed }) => [s.row, s.sosRow, pressed && s.pressed]}
    >
      <View style={s.text}>
        <Text style={s.title} numberOfLines={1}>
          {who}
        </Text>
        <Text style={s.sub} numberOfLines={1}>
          {item.rideName}
        </Text>
      </View>
      <View style={s.sosBadge}>
        <Text style={s.sosBadgeText}>SOS</Text>
      </View>
    </Tap>
  );
}

/**
 * Ride and injured rider together form the key, since one ride can have several people asking for
 * help; the pair must therefore be unique within `items`. An empty list still draws the heading,
 * with a count of 0, so a caller that wants nothing shown must leave the section out.
 */
export function SosIncomingSection({ items, onOpen }: { items: SosIncomingItem[]; onOpen: (item: SosIncomingItem) => void }): React.JSX.Element {
  const t = useT();
  return (
    <View style={s.section}>
      <SectionHead title={t('sos.nuzhnaPomoschSeychas')} count={items.length} color={SOS_RED} icon="siren" />
      {items.map((item) => (
        <SosIncomingRow key={`${item.rideId}-${item.injuredUserId}`} item={item} onPress={() => onOpen(item)} />
      ))}
    </View>
  );
}

/**
 * Exported under a longer name, while the rows here use it as `s`. A change to `row`, `head` or
 * `section` thus also reaches code elsewhere that uses these styles.
 */
export const rowStyles = StyleSheet.create({
  section: { gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4, marginTop: 6 },
  headTitle: { flex: 1, fontSize: 13, fontWeight: '800', letterSpacing: 0.6 },
  headCount: { color: C.faint, fontSize: 13, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: RADIUS.control,
    backgroundColor: C.surf2,
    borderWidth: 1,
    borderColor: C.line,
  },
  pressed: { opacity: 0.7 },
  tile: { width: 46, height: 46, borderRadius: 14, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', top: 5, right: 5, width: 8, height: 8, borderRadius: 4 },
  text: { flex: 1, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  title: { color: C.txt, fontSize: 15.5, fontWeight: '700' },
  sub: { color: C.muted, fontSize: 12.5 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: RADIUS.pill, paddingHorizontal: 7, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  sosRow: { borderColor: 'rgba(251,91,82,0.45)', backgroundColor: 'rgba(251,91,82,0.10)' },
  sosBadge: { backgroundColor: SOS_RED, borderRadius: RADIUS.pill, paddingHorizontal: 10, paddingVertical: 4 },
  sosBadgeText: { color: C.txt, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
});
/**
 * Declared after the components that use it, which works because they read `s` only when they
 * render, after the module has loaded. Code that runs at load time above this line could not use
 * it.
 */
const s = rowStyles;
