// The sheet of one SOS point: its coordinates to copy, what the sender's phone
// measured when the SOS went out, and the point in a public map search.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SosPoint } from '../core/api';
import { plainDecimal } from '../core/geo';
import { BottomSheet } from '../core/ui/BottomSheet';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { eleUnit, kmhToDisplay, mToDisplayEle, speedUnit } from '../i18n/region';
import { mapSearchUrl } from '../map/overlays';
import { setString } from '../platform/clipboard';
import { openURL } from '../platform/links';
import { Icon, type IconName } from '../settings/icons';

/**
 * Passed on so that a caller of the sheet can take the type of its `sos` prop from the same
 * module.
 */
export type { SosPoint };

/** How long the check stands in place of the copy glyph. */
export const COPIED_MS = 1600;
/**
 * Stands for a missing reading in the coordinates line and in the cells alike, so that "not
 * measured" never looks like a real 0.
 */
const NONE = '—';

/**
 * Tests type and finiteness, not truthiness: 0 passes, while null, undefined, NaN, Infinity and a
 * numeric string such as "45.1" do not.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The point's coordinates, when it has both. */
export function coordsOf(p: SosPoint | null | undefined): { lat: number; lng: number } | null {
  // Half a position counts as none: lat 41.9 with lng null gives null. A point on the equator or
  // the zero meridian is kept, since 0 passes isNum. The result is a fresh object holding just the
  // two numbers.
  return p && isNum(p.lat) && isNum(p.lng) ? { lat: p.lat, lng: p.lng } : null;
}

/** The coordinates as the sheet shows them: five decimals each; "—" without them. */
export function coordsText(p: SosPoint | null | undefined): string {
  const c = coordsOf(p);
  // toFixed pads as well as rounds: 41.9 and 12.4964 read "41.90000, 12.49640".
  return c ? `${c.lat.toFixed(5)}, ${c.lng.toFixed(5)}` : NONE;
}

/** The coordinates as they are copied: every digit the numbers carry. */
function coordsCopy(c: { lat: number; lng: number }): string {
  // Kept apart from coordsText because that one rounds: a latitude of 41.9027835 is drawn as
  // 41.90278, and the two lost digits would be missing from whatever the rider pastes.
  return `${plainDecimal(c.lat)}, ${plainDecimal(c.lng)}`;
}

/**
 * `value` arrives already converted and formatted, and `unit` comes separately so that it can be
 * drawn smaller.
 */
export interface CellProps {
  icon: IconName;
  label: string;
  value: string;
  unit: string;
  testID?: string;
}

/**
 * The unit is a Text nested inside the value's Text, so both run on one line and the node tagged
 * `<testID>.value` holds the number together with its unit. Without a testID the inner tag is left
 * out too, rather than becoming "undefined.value".
 */
export function Cell({ icon, label, value, unit, testID }: CellProps): React.JSX.Element {
  return (
    <View style={styles.cell} testID={testID}>
      <View style={styles.cellHead}>
        <Icon name={icon} color={COLORS.muted} size={14} />
        <Text style={styles.cellLabel} numberOfLines={1}>
          {label}
        </Text>
      </View>
      <Text style={styles.cellValue} testID={testID ? `${testID}.value` : undefined}>
        {value}
        <Text style={styles.cellUnit}> {unit}</Text>
      </Text>
    </View>
  );
}

/**
 * The check comes before `conv`, so a converter is never called with null or NaN. With Math.round
 * a battery of 79.6 gives "80" and 0 gives "0"; null gives the dash, beside which the cell still
 * draws its unit.
 */
const shown = (v: number | null | undefined, conv: (x: number) => number): string => (isNum(v) ? String(conv(v)) : NONE);

export interface SosPointSheetProps {
  sos: SosPoint;
  onClose: () => void;
}

/**
 * Everything drawn is worked out from `sos` on each render; the one state kept here is whether the
 * check mark is showing. A new `sos` therefore updates the texts at once, but does not reset a
 * check that is still standing.
 */
export function SosPointSheet({ sos, onClose }: SosPointSheetProps): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  const [copied, setCopied] = useState(false);
  // A ref, because the pending timeout has to survive redraws and changing it needs no redraw of
  // its own.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // With an empty dependency list the cleanup runs when the sheet unmounts, not on each redraw. A
  // sheet closed within 1.6 s of a copy would otherwise leave its timeout running.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // One result decides for copying, for the search and for the search button's disabled look, so
  // the three cannot disagree.
  const c = coordsOf(sos);

  const copy = (): void => {
    // The coordinates row stays pressable without a position, so this is what keeps the dash from
    // being copied and the check from showing.
    if (!c) return;
    // the check follows whether or not the clipboard took the text
    setString(coordsCopy(c)).catch(() => undefined);
    setCopied(true);
    // A second press restarts the full time: copies at 0 and 1000 ms keep the check until 2600 ms.
    // Without the clear, the first timeout would remove it at 1600 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  const openSearch = (): void => {
    if (!c) return;
    // Longitude goes first here, the reverse of the order shown and copied; swapped, the search
    // would open at another place. A failed opening is swallowed and leaves the sheet as it is.
    openURL(mapSearchUrl([c.lng, c.lat])).catch(() => undefined);
  };

  const title = t('emergency.koordinaty');
  const openLabel = t('emergency.otkrytVGoogle');
  const text = coordsText(sos);
  return (
    <BottomSheet
      label={title}
      onClose={onClose}
      statusBarTranslucent
      backdropTestID="sosPointSheet.backdrop"
      sheetTestID="sosPointSheet.koordinaty"
      style={[styles.sheet, { paddingBottom: insets.bottom + 18 }]}
    >
      <View style={styles.grab} />
      <View style={styles.titleRow}>
        <Icon name="pin" color={COLORS.red} size={20} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <Tap label={`${t('a11y.copyCoords')}, ${text}`} testID="sosPointSheet.copy" onPress={copy} style={styles.coords}>
        <Text style={styles.coordsText} numberOfLines={1} testID="sosPointSheet.coordsText">
          {text}
        </Text>
        <View testID={copied ? 'sosPointSheet.copied' : 'sosPointSheet.copyGlyph'}>
          <Icon name={copied ? 'check' : 'copy'} color={copied ? COLORS.green : COLORS.cop2} size={20} />
        </View>
      </Tap>
      <View style={styles.grid}>
        <Cell icon="gauge" label={t('ride.skorost')} value={shown(sos.speed, kmhToDisplay)} unit={speedUnit()} testID="sosPointSheet.speed" />
        <Cell icon="mountain" label={t('ride.vysota')} value={shown(sos.altitude, mToDisplayEle)} unit={eleUnit()} testID="sosPointSheet.altitude" />
        <Cell icon="battery" label={t('rider.batareya')} value={shown(sos.battery, Math.round)} unit="%" testID="sosPointSheet.battery" />
        <Cell
          icon="signal"
          label={t('indication.tochnostSignala')}
          value={shown(sos.accuracy, mToDisplayEle)}
          unit={eleUnit()}
          testID="sosPointSheet.accuracy"
        />
      </View>
      <Tap label={openLabel} testID="sosPointSheet.openGoogle" disabled={!c} onPress={openSearch} style={[styles.open, !c && styles.openOff]}>
        <Icon name="navigation" color="#ffffff" size={18} />
        <Text style={styles.openText}>{openLabel}</Text>
      </Tap>
    </BottomSheet>
  );
}

/**
 * Two cells of 47% leave 6% of the width for the gap of 10, enough from a grid width of about 167,
 * and flexGrow takes up the rest. A third cell never fits, so the four stand in two rows.
 */
const styles = StyleSheet.create({
  sheet: {
    paddingHorizontal: 18,
    paddingTop: 10,
    gap: 14,
  },
  grab: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: COLORS.lineStrong },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: COLORS.txt, fontSize: 18, fontWeight: '700' },
  coords: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.surf2,
    borderWidth: 1,
    borderColor: COLORS.line,
  },
  coordsText: { flex: 1, color: COLORS.txt, fontSize: 16, fontWeight: '600', fontVariant: ['tabular-nums'] },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  cell: {
    flexBasis: '47%',
    flexGrow: 1,
    padding: 12,
    gap: 4,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.surf,
    borderWidth: 1,
    borderColor: COLORS.line,
  },
  cellHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cellLabel: { color: COLORS.muted, fontSize: 12.5, flexShrink: 1 },
  cellValue: { color: COLORS.txt, fontSize: 20, fontWeight: '700' },
  cellUnit: { color: COLORS.muted, fontSize: 13, fontWeight: '500' },
  open: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 50,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.cop,
  },
  openOff: { opacity: 0.85 },
  openText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
