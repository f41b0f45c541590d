// The live ride screen's top bar: back, and a strip of the ride's figures that
// opens the ride menu.
import React, { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { fmtDur } from '../core/geo';
import { BackButton } from '../core/ui/BackButton';
import { Panel } from '../core/ui/Panel';
import { Tap } from '../core/ui/Tap';
import { COLORS, gradient } from '../core/ui/theme';
import { fmtNum } from '../i18n/lookup';
import { distUnit, fmtEle, kmToDisplay } from '../i18n/region';
import { ToolIcon } from '../map/toolIcons';
import type { IndicatorSettings } from '../settings/indicators';
import { Icon } from '../settings/icons';
import type { RideStats } from './rideStats';

/** Each figure is null while its switch is off. */
export interface BarFigures {
  /**
   * Passed through from stats.clockHM as it stands; no formatting happens here.
   */
  clock: string | null;
  /**
   * Also null with the switch on, as long as neither a track start nor a departure mark exists.
   */
  duration: string | null;
  /**
   * Carries its unit and one decimal. Despite the name it is in the rider's display unit, not
   * always kilometres.
   */
  km: string | null;
  /**
   * Shares the elevation switch with drop, so rideBarFigures fills both or neither.
   */
  gain: string | null;
  drop: string | null;
}

export interface BarFigureInput {
  ind: Pick<IndicatorSettings, 'clock' | 'duration' | 'distance' | 'elevation'>;
  /**
   * Read only when there is a departure mark, and must be on the same clock as that mark because
   * the two are subtracted.
   */
  now: number;
  stats: Pick<RideStats, 'clockHM' | 'durMs' | 'elev'>;
  /**
   * Plain kilometres; the conversion to the display unit is done in rideBarFigures, so a converted
   * value would be converted twice.
   */
  trackKm: number;
  /**
   * Only its presence matters: it lets the duration show, while the length itself comes from
   * stats.durMs.
   */
  trackStartedAt: number | null | undefined;
  /** The rider's departure mark for the ride; the ride's time counts from it. */
  departure: number | null | undefined;
}

/**
 * A departure mark wins over the track's own duration. With now at 4,200,000, departure at 600,000
 * and durMs at 900,000, fmtDur gets 3,600,000; without the mark it gets 900,000.
 */
export function rideBarFigures({ ind, now, stats, trackKm, trackStartedAt, departure }: BarFigureInput): BarFigures {
  // The loose != null rules out undefined as well as null, yet keeps 0 as a valid time.
  const timed = trackStartedAt != null || departure != null;
  return {
    clock: ind.clock ? stats.clockHM : null,
    duration: ind.duration && timed ? fmtDur(departure != null ? now - departure : stats.durMs) : null,
    km: ind.distance ? `${fmtNum(kmToDisplay(trackKm), 1)} ${distUnit()}` : null,
    gain: ind.elevation ? fmtEle(stats.elev.gain) : null,
    drop: ind.elevation ? fmtEle(stats.elev.drop) : null,
  };
}

/**
 * Extends BarFigures so that the result of rideBarFigures can be spread straight into the props.
 */
export interface RideTopBarProps extends BarFigures {
  onBack: () => void;
  onMenu: () => void;
  a11yBack: string;
  /**
   * Spoken first in the strip's label, ahead of the figures.
   */
  a11yMenu: string;
}

/** Where the bar sits below the top inset, and where the menu hangs. */
export const TOP_BAR_GAP = 10;
/**
 * The bar's lower edge: TOP_BAR_GAP of 10 plus the strip's height of 48. Changing either of those
 * means changing this too.
 */
export const MENU_GAP = 58;

/**
 * Built once and shared by both cells. The end colour has zero alpha, so the line fades out to the
 * right.
 */
const UNDERLINE = gradient([COLORS.cop2, 'rgba(255,180,107,0)'], 'right');

/** An icon and a figure: large in the text colour, or small in the accent colour. */
function Figure({ icon, text, big, testID }: { icon: React.ReactNode; text: string; big?: boolean; testID: string }): React.JSX.Element {
  return (
    <View style={styles.line}>
      {icon}
      <Text style={big ? styles.big : styles.accent} testID={testID}>
        {text}
      </Text>
      {/* keeps the figures apart where the control's text is read as one */}
      <Text style={styles.blank}> </Text>
    </View>
  );
}

/**
 * Figures are tested against null, so an empty string would still be drawn. With every figure null
 * the strip keeps its chevron and still opens the menu.
 */
export function RideTopBar({ onBack, onMenu, clock, duration, km, gain, drop, a11yBack, a11yMenu }: RideTopBarProps): React.JSX.Element {
  // Reading the context directly gives null outside a provider, and the bar then uses an inset of
  // 0; useSafeAreaInsets would throw there.
  const insetTop = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // One figure is enough to draw a cell; the divider needs both cells.
  const timeCell = clock !== null || duration !== null;
  const distCell = km !== null || gain !== null || drop !== null;
  // the strip's spoken name carries the figures it shows
  const spoken = [a11yMenu, clock, duration, km, gain, drop].filter((f) => f !== null).join(', ');
  // With box-none the bar's empty areas let touches through to whatever lies beneath, while its
  // buttons still take theirs.
  return (
    <View style={[styles.bar, { top: insetTop + TOP_BAR_GAP }]} pointerEvents="box-none">
      <BackButton testID="rideTopBar.back" label={a11yBack} hitSlop={6} onPress={onBack}>
        <Panel radius={14} style={styles.back}>
          <Icon name="chevronLeft" size={22} color={COLORS.txt} />
        </Panel>
      </BackButton>
      <Tap
        testID="rideTopBar.onMenu"
        label={spoken}
        onPress={onMenu}
        style={({ pressed }) => [styles.stripPress, pressed ? styles.pressed : null]}
      >
        <Panel row radius={16} style={styles.strip}>
          {timeCell ? (
            <View style={styles.cell} testID="rideTopBar.timeCell">
              {clock !== null ? <Figure icon={<Icon name="clock" size={14} color={COLORS.muted} />} text={clock} big testID="rideTopBar.clock" /> : null}
              {duration !== null ? <Figure icon={<Icon name="timer" size={13} color={COLORS.cop2} />} text={duration} testID="rideTopBar.duration" /> : null}
              <View style={[styles.underline, UNDERLINE]} />
            </View>
          ) : null}
          {timeCell && distCell ? <View style={styles.divider} /> : null}
          {distCell ? (
            <View style={styles.cell} testID="rideTopBar.distCell">
              {km !== null ? <Figure icon={<Icon name="route" size={14} color={COLORS.muted} />} text={km} big testID="rideTopBar.km" /> : null}
              {gain !== null || drop !== null ? (
                <View style={styles.line} testID="rideTopBar.climb">
                  {gain !== null ? <Figure icon={<ToolIcon name="up" size={12} color={COLORS.cop2} />} text={gain} testID="rideTopBar.gain" /> : null}
                  {drop !== null ? <Figure icon={<ToolIcon name="down" size={12} color={COLORS.cop2} />} text={drop} testID="rideTopBar.drop" /> : null}
                </View>
              ) : null}
              <View style={[styles.underline, UNDERLINE]} />
            </View>
          ) : null}
          <View style={styles.fill} />
          <Icon name="chevronRight" size={18} color={COLORS.muted} />
        </Panel>
      </Tap>
    </View>
  );
}

/**
 * Heights are tight: a full cell takes 20 + 1 + 15 + 3 = 39 of the 40 left by the strip's vertical
 * padding. The cell's bottom padding of 3 makes room for the 2-high underline, which is positioned
 * absolutely and takes no space itself. Tabular digits keep the text from shifting as the numbers
 * change.
 */
const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 10, right: 10, flexDirection: 'row', alignItems: 'stretch', gap: 8 },
  pressed: { opacity: 0.86 },
  stripPress: { flex: 1 },
  // the bar is 48 high, so the menu hangs just below it
  back: { width: 44, height: 48 },
  strip: { height: 48, paddingHorizontal: 12, paddingVertical: 4, justifyContent: 'flex-start', gap: 10 },
  cell: { gap: 1, paddingBottom: 3 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  big: { color: COLORS.txt, fontSize: 17, lineHeight: 20, fontWeight: '800', fontVariant: ['tabular-nums'] },
  accent: { color: COLORS.cop2, fontSize: 12, lineHeight: 15, fontWeight: '700', fontVariant: ['tabular-nums'] },
  underline: { position: 'absolute', left: 0, bottom: 0, width: 28, height: 2, borderRadius: 1 },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: 'rgba(255,255,255,0.13)' },
  fill: { flex: 1 },
  blank: { fontSize: 4 },
});
