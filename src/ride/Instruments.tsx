// The live ride screen's own figures: the instrument strip along the bottom
// edge and the column of status pills at the left edge.
import React, { useContext, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Panel } from '../core/ui/Panel';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { eleUnit, fmtAcc, fmtEle, kmhToDisplay, mToDisplayEle, speedUnit } from '../i18n/region';
import { Icon as MapIcon } from '../map/icons';
import { ToolIcon } from '../map/toolIcons';
import type { IndicatorSettings } from '../settings/indicators';
import { Icon } from '../settings/icons';
import { CompassRose, RideIcon } from './rideIcons';
import { AMBER, compassText, diagText, foldHeading, gpsQuality, type DiagCounts } from './rideStats';

/**
 * Fill of the bars that aren't lit: they stay drawn faintly, so the row keeps its width and shape
 * whatever the level.
 */
const WHITE_22 = 'rgba(255,255,255,0.22)';

/**
 * Values come in ready to show: Stat converts and rounds nothing, so the caller has to pass a
 * value and a unit that belong together.
 */
export interface StatProps {
  icon: React.ReactNode;
  /**
   * Given in normal case; Stat upper-cases it when drawing.
   */
  label: string;
  value: string | number;
  /**
   * Left out or empty, the space in front of it goes too, because that space is part of the unit's
   * own text.
   */
  unit?: string;
  /**
   * Paints the value in the accent colour; the strip sets it for the speed alone.
   */
  hl?: boolean;
  sub?: React.ReactNode;
  /**
   * Also names the value line, with ".value" added: "instrumentStrip.speed" gives
   * "instrumentStrip.speed.value", which holds the figure and its unit together.
   */
  testID?: string;
}

/** One figure of the strip: icon and small caption above a large value and its unit. */
export function Stat({ icon, label, value, unit, hl, sub, testID }: StatProps): React.JSX.Element {
  // Value and unit are nested in one Text, so they run on as a single line of text with a shared
  // baseline, such as "18 km/h", despite their different sizes.
  return (
    <View style={styles.stat} testID={testID}>
      <View style={styles.statHead}>
        {icon}
        <Text style={styles.statLabel}>{label.toUpperCase()}</Text>
      </View>
      <Text style={styles.statLine} testID={testID ? `${testID}.value` : undefined}>
        <Text style={[styles.statValue, hl ? styles.accent : null]}>{value}</Text>
        {unit ? <Text style={styles.statUnit}>{` ${unit}`}</Text> : null}
      </Text>
      {sub}
    </View>
  );
}

/** The climb (up arrow) or descent (down arrow, also for 0) since the last turn; nothing before the first. */
export function ElevSub({ delta, testID }: { delta: number | null; testID?: string }): React.JSX.Element | null {
  if (delta === null) return null;
  // The arrow alone carries the sign, so the amount is formatted without it: a delta of -12 gives
  // the down arrow and fmtEle(12).
  return (
    <View style={styles.elevSub} testID={testID}>
      <ToolIcon name={delta > 0 ? 'up' : 'down'} size={12} color={COLORS.cop2} testID={testID ? `${testID}.${delta > 0 ? 'up' : 'down'}` : undefined} />
      <Text style={[styles.elevSubText, styles.accent]}>{fmtEle(Math.abs(delta))}</Text>
    </View>
  );
}

const SIGNAL_BARS = [5, 8, 11, 14] as const;

/** Four signal bars, 5, 8, 11 and 14 high unless given; bar i is filled while i is below the level. */
export function Bars({ level, color, heights = SIGNAL_BARS, testID }: { level: number; color: string; heights?: readonly number[]; testID?: string }): React.JSX.Element {
  // The row is as high as its tallest bar and aligns the bars at the bottom, so they rise from one
  // baseline. Level 2 lights bars 0 and 1, level 0 lights none, and a level of 4 or more lights
  // all four default bars. Given heights need at least one entry, as the maximum of an empty list
  // is -Infinity.
  return (
    <View style={[styles.bars, { height: Math.max(...heights) }]} testID={testID}>
      {heights.map((h, i) => (
        <View
          key={i}
          testID={testID ? `${testID}.${i < level ? 'on' : 'off'}` : undefined}
          style={[styles.bar, { height: h, backgroundColor: i < level ? color : WHITE_22 }]}
        />
      ))}
    </View>
  );
}

export interface InstrumentStripProps {
  /**
   * The two switches work independently; with both off the panel and its handle are still drawn.
   */
  ind: Pick<IndicatorSettings, 'diag' | 'instruments'>;
  /** km/h; missing counts as 0. */
  speed: number | null | undefined;
  /** Metres; missing shows "—". */
  altitude: number | null | undefined;
  /**
   * In km/h; 0 or less shows "—" with the unit still beside it, unlike the speed, where 0 is shown
   * as a figure.
   */
  avgKmh: number;
  /** `useElevChange` of the own altitude. */
  elevDelta: number | null;
  /**
   * Drawn only while `ind.diag` is on.
   */
  diag: DiagCounts;
}

/**
 * Figures arrive in km/h and metres and are converted here at render, with the unit label read in
 * the same pass, so number and unit agree.
 */
export function InstrumentStrip({ ind, speed, altitude, avgKmh, elevDelta, diag }: InstrumentStripProps): React.JSX.Element {
  const t = useT();
  // Reads the context itself because the library's useSafeAreaInsets hook throws without a
  // provider, while this falls back to 0. An inset of 34 makes the panel's bottom padding 44.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The wrapper spans the full width over the screen; box-none keeps it from catching touches
  // itself while its children still can.
  return (
    <View style={styles.stripWrap} pointerEvents="box-none" testID="instrumentStrip">
      <Panel radius={22} style={[styles.strip, { paddingBottom: bottom + 10 }]}>
        <View style={styles.handle} />
        {ind.diag ? (
          <Text style={styles.diag} testID="instrumentStrip.diag">
            {diagText(t, diag)}
          </Text>
        ) : null}
        {ind.instruments ? (
          <View style={styles.stats}>
            <Stat
              testID="instrumentStrip.speed"
              icon={<Icon name="gauge" size={13} color={COLORS.muted} />}
              label={t('ride.skorost')}
              value={kmhToDisplay(speed ?? 0)}
              unit={speedUnit()}
              hl
            />
            <View style={styles.divider} />
            <Stat
              testID="instrumentStrip.avg"
              icon={<RideIcon name="radio" size={13} color={COLORS.muted} />}
              label={t('ride.srednyaya')}
              value={avgKmh > 0 ? kmhToDisplay(avgKmh) : '—'}
              unit={speedUnit()}
            />
            <View style={styles.divider} />
            <Stat
              testID="instrumentStrip.alt"
              icon={<Icon name="mountain" size={13} color={COLORS.muted} />}
              label={t('ride.vysota')}
              value={altitude == null ? '—' : mToDisplayEle(altitude)}
              unit={eleUnit()}
              sub={<ElevSub delta={elevDelta} testID="instrumentStrip.elev" />}
            />
          </View>
        ) : null}
      </Panel>
    </View>
  );
}

export function CompassPill({ heading, noCompass }: { heading: number | null | undefined; noCompass: boolean }): React.JSX.Element {
  const t = useT();
  // Tests for null instead of truthiness because 0 is a valid heading; NaN and infinity count as
  // no heading.
  const has = heading != null && Number.isFinite(heading);
  // A usable heading wins even when `noCompass` is set; that flag only decides which text stands
  // in for a missing one.
  const text = has ? compassText(t, heading) : noCompass ? t('indication.netKompasa') : '—';
  const color = has ? COLORS.txt : COLORS.muted;
  return (
    <View pointerEvents="none">
      <Panel row radius={RADIUS.pill} style={styles.pill} testID="compassPill">
        <CompassRose heading={has ? foldHeading(heading) : null} size={18} color={color} testID="compassPill.rose" />
        <Text style={[styles.pillText, { color }]} testID="compassPill.text">
          {text}
        </Text>
      </Panel>
    </View>
  );
}

export function GpsPill({ accuracy, diag }: { accuracy: number | null | undefined; diag?: DiagCounts }): React.JSX.Element {
  const t = useT();
  // Kept in the pill itself, so the bubble is closed again whenever the pill is unmounted and
  // shown anew, for example after `ind.gps` was switched off and on.
  const [open, setOpen] = useState(false);
  const q = gpsQuality(accuracy);
  // Without an accuracy the quality's own label takes the place of the figure; the same text goes
  // into the button's label.
  const text = accuracy == null ? q.label : fmtAcc(accuracy);
  // Built once so that the tappable and the plain form look the same.
  const body = (
    <Panel row radius={RADIUS.pill} style={styles.pill}>
      <Bars level={q.level} color={q.color} testID="gpsPill.bars" />
      <Text style={[styles.pillText, { color: q.color }]} numberOfLines={1} adjustsFontSizeToFit testID="gpsPill.text">
        {text}
      </Text>
    </Panel>
  );
  // Only with `diag` is the pill a button. The bubble sits in the normal layout flow, so opening
  // it pushes whatever follows in the column down.
  return (
    <View style={styles.gpsWrap}>
      {diag ? (
        <Tap testID="gpsPill.open" label={`GPS ${text}`} state={{ expanded: open }} onPress={() => setOpen((o) => !o)}>
          {body}
        </Tap>
      ) : (
        <View testID="gpsPill">{body}</View>
      )}
      {diag && open ? (
        <View style={styles.bubble} testID="gpsPill.bubble">
          <Text style={styles.bubbleText}>{diagText(t, diag)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** Colour of a mesh link quality 0 to 4. */
function meshColor(q: number): string {
  // Checked from the top and the first match wins: 3 and 4 are green, 2 is amber, 1 is `cop2`, and
  // anything below 1 is red.
  if (q >= 3) return COLORS.green;
  if (q >= 2) return AMBER;
  if (q >= 1) return COLORS.cop2;
  return COLORS.red;
}

/**
 * Shows exactly one of three states, tested in this order: online, no link at all, mesh link.
 * While online, a mesh quality is ignored.
 */
export function ConnPill({ online, cellLabel, meshQuality }: { online: boolean; cellLabel: string | null | undefined; meshQuality: number | null | undefined }): React.JSX.Element {
  const t = useT();
  let icon: React.ReactNode;
  // Has no initial value, so under strict checks the compiler rejects a new branch that forgets to
  // set it.
  let label: string;
  let textColor: string = COLORS.txt;
  // Stays null except in the mesh state, the only one with a level to draw.
  let bars: React.ReactNode = null;
  if (online) {
    icon = <RideIcon name="tower" size={16} color={COLORS.green} testID="connPill.online" />;
    // `||` rather than `??`, so an empty label falls back to the general text as well.
    label = cellLabel || t('conn.set');
  } else if (meshQuality == null) {
    // Reached for null and undefined only. A quality of 0 still counts as a mesh link and goes to
    // the last branch, with a red icon and no bar lit.
    icon = <MapIcon name="wifiOff" size={16} color={COLORS.red} testID="connPill.none" />;
    label = t('conn.netSeti');
    textColor = COLORS.red;
  } else {
    const c = meshColor(meshQuality);
    icon = <RideIcon name="bluetooth" size={16} color={c} testID="connPill.mesh" />;
    label = 'BT';
    // The quality serves directly as the level: 3 lights three of the four bars, in the same
    // colour as the icon.
    bars = <Bars level={meshQuality} color={c} testID="connPill.bars" />;
  }
  return (
    <View pointerEvents="none">
      <Panel row radius={RADIUS.pill} style={styles.pill} testID="connPill">
        {icon}
        <Text style={[styles.pillText, { color: textColor }]} testID="connPill.text">
          {label}
        </Text>
        {bars}
      </Panel>
    </View>
  );
}

export interface PillColumnProps {
  /** The top safe-area inset plus 90, or plus 142 while a navigation pill shows (`pillColumnTop`). */
  top: number;
  /**
   * Switches for two of the pills; the connection pill has none and is drawn regardless.
   */
  ind: Pick<IndicatorSettings, 'compass' | 'gps'>;
  heading: number | null | undefined;
  noCompass: boolean;
  online: boolean;
  cellLabel: string | null | undefined;
  meshQuality: number | null | undefined;
  accuracy: number | null | undefined;
  /**
   * Handed to GpsPill, which thereby becomes tappable and can open its bubble.
   */
  diag: DiagCounts;
  /** The SOS pill while another rider's SOS is open. */
  sosPill?: React.ReactNode;
}

/**
 * The pills are stacked in normal flow, so a hidden one leaves no gap and those below it move up.
 */
export function PillColumn({ top, ind, heading, noCompass, online, cellLabel, meshQuality, accuracy, diag, sosPill }: PillColumnProps): React.JSX.Element {
  // `top` is used as given, so the safe-area inset must already be in it. With box-none, touches
  // in the gaps between pills aren't caught by the column.
  return (
    <View style={[styles.column, { top }]} pointerEvents="box-none" testID="pillColumn">
      {ind.compass ? <CompassPill heading={heading} noCompass={noCompass} /> : null}
      <ConnPill online={online} cellLabel={cellLabel} meshQuality={meshQuality} />
      {ind.gps ? <GpsPill accuracy={accuracy} diag={diag} /> : null}
      {sosPill ?? null}
    </View>
  );
}

/**
 * Some values are left to the components: the column's top, each bar's height and colour, and the
 * strip's bottom padding. The tabular digits of `statValue` are equally wide, which keeps a
 * changing speed from shifting sideways while its digit count stays the same.
 */
const styles = StyleSheet.create({
  accent: { color: COLORS.cop2 },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statHead: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statLabel: { color: COLORS.muted, fontSize: 10, fontWeight: '700', letterSpacing: 0.6 },
  statLine: { color: COLORS.txt },
  statValue: { color: COLORS.txt, fontSize: 26, fontWeight: '800', fontVariant: ['tabular-nums'] },
  statUnit: { color: COLORS.muted, fontSize: 12, fontWeight: '600' },
  elevSub: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  elevSubText: { fontSize: 12, fontWeight: '700' },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  bar: { width: 3, borderRadius: 1 },
  stripWrap: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  strip: {
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    paddingTop: 6,
    paddingHorizontal: 12,
    alignItems: 'stretch',
  },
  handle: { alignSelf: 'center', width: 38, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.22)', marginBottom: 6 },
  diag: { color: COLORS.muted, fontSize: 11, textAlign: 'center', marginBottom: 4 },
  stats: { flexDirection: 'row', alignItems: 'center' },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: 'rgba(255,255,255,0.13)', marginVertical: 4 },
  column: { position: 'absolute', left: 10, gap: 8, alignItems: 'flex-start' },
  pill: { paddingHorizontal: 10, height: 34, gap: 6 },
  pillText: { fontSize: 13, fontWeight: '700' },
  gpsWrap: { alignItems: 'flex-start' },
  bubble: {
    marginTop: 6,
    maxWidth: 240,
    backgroundColor: COLORS.surf2,
    borderRadius: RADIUS.chip,
    borderWidth: 1,
    borderColor: COLORS.line,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  bubbleText: { color: COLORS.txt, fontSize: 12 },
});
