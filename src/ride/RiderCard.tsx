// The bottom sheet about one other rider: whether he can be reached and since
// when not, distance and height difference, speed, GPS, battery, the mesh
// link, optionally his arrival at the meeting point, and the hand-over of the
// lead and the route to him. It only draws and reports taps.
import React, { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { distM, fmtClock, initials } from '../core/geo';
import { Tap } from '../core/ui/Tap';
import { ModalLayer } from '../platform/modalLayer';
import { COLORS, RADIUS, circle } from '../core/ui/theme';
import { useT, type TFn } from '../i18n/lookup';
import { fmtAcc, fmtDist, fmtEle, fmtSpeed, fmtTimeHM } from '../i18n/region';
import type { MergedPeer } from '../link/meshMerge';
import { isMoving } from '../map/markers';
import { isHere, type GatherEta } from '../nav/arrival';
import { Avatar } from '../settings/Avatar';
import { Icon } from '../settings/icons';
import { Bars } from './Instruments';
import { PEER_OFFLINE_MS } from './rideModel';
import { RideIcon } from './rideIcons';
import { AMBER, gpsQuality, type GpsQuality } from './rideStats';

/** The rider's live record; on the live ride screen merged with what the mesh heard. */
export type RiderCardPeer = Partial<MergedPeer>;

/**
 * The rider's own position and readings. Coordinates are required, because without them no
 * distance can be made; altitude and pressure may be missing, and then only the height difference
 * falls away. The whole object may also be null, which turns the distance into a dash and drops
 * the height line.
 */
export interface RiderCardMine {
  lat: number;
  lng: number;
  altitude?: number | null;
  /** hPa, from the barometer. */
  pressure?: number | null;
}

/**
 * Everything the sheet shows comes in through these props; it keeps no state and no timer of its
 * own. Buttons and the arrival row depend on whether their prop is given, not on a separate flag.
 */
export interface RiderCardProps {
  name: string;
  color: string;
  photo?: string | null;
  /**
   * Partial, so a field may be missing at any moment; the helpers below check each reading before
   * they use it and fall back to a dash, a faint colour or a left-out row.
   */
  peer: RiderCardPeer;
  mine?: RiderCardMine | null;
  /** The own link to the service is down. */
  myOffline?: boolean;
  /**
   * Milliseconds on the same clock as peer.ts, since the two are subtracted. The caller has to
   * pass a fresh value and render again, otherwise a rider who falls silent never turns dim here.
   */
  now: number;
  onClose: () => void;
  /**
   * Without this handler the navigation button is not drawn at all; the same holds for
   * onMakeLeader and its button.
   */
  onNavigate?: () => void;
  onMakeLeader?: () => void;
  /** Absent: no arrival row; null: an estimate cannot be made yet. */
  gatherEta?: GatherEta | null;
}

const BT_TEAL = COLORS.teal;
/** The barometric height formula holds for pressures inside this range (hPa). */
const BARO_MIN = 300;
const BARO_MAX = 1100;

/**
 * Guards against null, undefined, NaN, the infinities and numbers sent as strings. Zero passes, so
 * a coordinate, battery level or altitude of 0 counts as a real reading, which a plain truthiness
 * test would lose.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Both bounds are excluded: 300 and 1100 themselves fail. A sensor that reports 0 is turned away
 * too, which also keeps the divisor in heightDiff well above zero.
 */
const baro = (v: unknown): v is number => num(v) && v > BARO_MIN && v < BARO_MAX;

/** Not reachable: a rider heard over the mesh never is dim. */
function isDim(peer: RiderCardPeer, myOffline: boolean | undefined, now: number): boolean {
  // Must come first: a rider heard over the mesh stays reachable even while the own link is down
  // or the service reports him offline.
  if (peer.viaMesh) return false;
  // Any one of three reasons is enough. Only an explicit false counts as offline, so a missing
  // online field does not dim him; neither does a missing ts. The age test is strict: at exactly
  // PEER_OFFLINE_MS he still counts as reachable.
  return !!myOffline || peer.online === false || (num(peer.ts) && now - peer.ts > PEER_OFFLINE_MS);
}

/** Metres the rider is above me (negative: below), from both pressures, else both altitudes; null without either pair. */
function heightDiff(peer: RiderCardPeer, mine: RiderCardMine | null | undefined): number | null {
  // Without an own record there is nothing to compare with, and the height line is left out.
  if (!mine) return null;
  // Pressure goes first and needs both sides valid; one barometer alone is never mixed with the
  // other rider's altitude.
  if (baro(peer.pressure) && baro(mine.pressure)) {
    // Pressure falls with height, hence mine minus peer: a lower reading on his side gives a
    // positive result. With 1000 hPa here and 990 there, 10 × 8430.24 / 995 is about 84.7 m above
    // me. Swapping the operands would swap above and below.
    return ((mine.pressure - peer.pressure) * 8430.24) / ((mine.pressure + peer.pressure) / 2);
  }
  if (num(peer.altitude) && num(mine.altitude)) return peer.altitude - mine.altitude;
  return null;
}

/**
 * Red below 10, amber from 10 up to but not including 25, green from 25 on. An unknown level is
 * faint like a dim one, so a missing reading never looks like an empty battery.
 */
function batteryColor(level: number | null | undefined, dim = false): string {
  if (dim || !num(level)) return COLORS.faint;
  if (level < 10) return COLORS.red;
  if (level < 25) return AMBER;
  return COLORS.green;
}

/**
 * The card's figures as finished, translated strings, so that the drawing code below makes no
 * decision about units or missing readings. Null and undefined stand for a line or row that is not
 * drawn, while a dash stands for a figure that is unknown.
 */
export interface RiderFigures {
  dim: boolean;
  status: string;
  distance: string;
  height: string | null;
  speed: string;
  gps: GpsQuality & { value: string };
  battery: { value: string; color: string };
  /** Undefined: no arrival row. */
  eta: string | undefined;
}

/**
 * Works out all figures in one pass from the props and the translator, without hooks, so the
 * result depends on nothing but its arguments and the formatting helpers.
 */
function riderFigures(t: TFn, p: Pick<RiderCardProps, 'peer' | 'mine' | 'myOffline' | 'now' | 'gatherEta'>): RiderFigures {
  const { peer, mine, myOffline, now, gatherEta } = p;
  const dim = isDim(peer, myOffline, now);
  // When both links could be to blame, the own one is named, since a lost own link says nothing
  // about the other rider. The time of his last record is added only in the dim case.
  const status = dim ? `${t(myOffline ? 'rider.netSvyazi' : 'rider.neVSeti')} · ${fmtClock(peer.ts, now)}` : t('rider.naSvyazi');
  // Needs the own position and both of his coordinates; half a position gives the dash.
  const distance = mine && num(peer.lat) && num(peer.lng) ? fmtDist(distM(mine.lat, mine.lng, peer.lat, peer.lng)) : '—';
  const h = heightDiff(peer, mine);
  // Differences under 3 m either way are shown as zero, so small swings of the sensors do not flip
  // the wording between above and below. From 3 m on the sign picks the word and the number is
  // shown without it: -12 becomes the lower wording with 12.
  const height = h === null ? null : Math.abs(h) < 3 ? fmtAcc(0) : t('rider.12M', { p1: t(h > 0 ? 'rider.vyshe' : 'rider.nizhe'), p2: fmtEle(Math.abs(h)) });
  // The movement test decides, not the speed field alone; if he counts as moving without a speed,
  // 0 is formatted.
  const speed = isMoving(peer) ? fmtSpeed(peer.speed ?? 0) : t('rider.stoit');
  const q = gpsQuality(peer.gpsAccuracy);
  // Keeps the colour and the other fields of the quality rating and adds the text, so value and
  // colour come from the same accuracy reading.
  const gps = { ...q, value: num(peer.gpsAccuracy) ? fmtAcc(peer.gpsAccuracy) : '—' };
  // The colour ignores dim here because RiderStat overrides it with the faint one; the gauge
  // beside it gets dim passed separately.
  const battery = { value: num(peer.battery) ? `${peer.battery}%` : '—', color: batteryColor(peer.battery) };
  let eta: string | undefined;
  // Null and undefined must stay apart: null shows the row with the unknown text, undefined leaves
  // the row out. A loose comparison with null would merge them.
  if (gatherEta === null) eta = t('rider.etaUnknown');
  else if (gatherEta !== undefined) {
    // Having arrived wins over any remaining route or time in the estimate.
    eta = isHere(gatherEta)
      ? t('rider.etaHere')
      : t('rider.etaLine', { p1: fmtDist(gatherEta.routeM), p2: Math.max(1, Math.round(gatherEta.etaS / 60)), p3: fmtTimeHM(gatherEta.arrivalAt) });
  }
  return { dim, status, distance, height, speed, gps, battery, eta };
}

/** Bluetooth glyph and four bars for a mesh link quality, rounded and held within 0 to 4. */
function BtBars({ quality, testID }: { quality: number; testID?: string }): React.JSX.Element {
  // Rounding comes before the colour choice, so bars and colour agree: 2.5 becomes 3 and is teal,
  // 1.4 becomes 1 and is red, 7 is held at 4. NaN would pass through the clamp, which is why the
  // card draws this only for a finite quality.
  const n = Math.min(4, Math.max(0, Math.round(quality)));
  const color = n >= 3 ? BT_TEAL : n === 2 ? AMBER : COLORS.red;
  return (
    <View style={styles.bt} testID={testID}>
      <RideIcon name="bluetooth" size={13} color={color} testID={testID ? `${testID}.glyph` : undefined} />
      <Bars level={n} color={color} heights={[4, 6, 8, 10]} testID={testID ? `${testID}.bars` : undefined} />
    </View>
  );
}

/** A battery outline in its colour, filled to the level held within 5 to 100 %; no fill without a level. */
function BatteryGauge({ level, dim, testID }: { level: number | null | undefined; dim?: boolean; testID?: string }): React.JSX.Element {
  // Outline, nub and fill share this one colour. A level of 0 still gets a 5 % sliver, so it can
  // be told from an unknown level, which has no fill.
  const color = batteryColor(level, dim);
  return (
    <View style={styles.batteryRow} testID={testID}>
      <View style={[styles.batteryBody, { borderColor: color }]}>
        {num(level) ? (
          <View testID={testID ? `${testID}.fill` : undefined} style={[styles.batteryFill, { width: `${Math.min(100, Math.max(5, level))}%`, backgroundColor: color }]} />
        ) : null}
      </View>
      <View style={[styles.batteryNub, { backgroundColor: color }]} />
    </View>
  );
}

/**
 * One column of the figures row. The caller passes the glyph already coloured; only the texts are
 * coloured here.
 */
function RiderStat({
  glyph,
  value,
  caption,
  color,
  hl,
  dim,
  second,
  testID,
}: {
  glyph: React.ReactNode;
  value: string;
  caption: string;
  color?: string;
  hl?: boolean;
  dim: boolean;
  second?: string | null;
  testID: string;
}): React.JSX.Element {
  // Order of precedence: dim beats everything, then a given colour such as the GPS or battery
  // rating, then the highlight, then the normal text colour.
  const valueColor = dim ? COLORS.faint : (color ?? (hl ? COLORS.cop2 : COLORS.txt));
  return (
    <View style={styles.stat} testID={testID}>
      {glyph}
      <Text style={[styles.statValue, { color: valueColor }]} numberOfLines={1} adjustsFontSizeToFit testID={`${testID}.value`}>
        {value}
      </Text>
      <Text style={styles.statCaption}>{caption.toUpperCase()}</Text>
      {second ? (
        <Text style={[styles.statSecond, { color: dim ? COLORS.faint : COLORS.cop2 }]} testID={`${testID}.second`}>
          {second}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Dark text and icon colour for the copper-filled main button; the outlined button uses the normal
 * text colour.
 */
const ON_COPPER = '#20120a';

/**
 * The label serves both as the visible text and as the label handed to Tap, so the two cannot
 * drift apart. Children, here an icon, stand before the text.
 */
function CardButton({ testID, label, main, onPress, children }: { testID: string; label: string; main?: boolean; onPress: () => void; children?: React.ReactNode }): React.JSX.Element {
  return (
    <Tap
      testID={testID}
      label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, main ? styles.main : styles.second, pressed ? styles.pressed : null]}
    >
      {children}
      <Text style={main ? styles.mainText : styles.secondText}>{label}</Text>
    </Tap>
  );
}

export function RiderCard(props: RiderCardProps): React.JSX.Element {
  const { name, color, photo, peer, onClose, onNavigate, onMakeLeader } = props;
  const t = useT();
  // Read straight from the context, so that without a safe area provider the inset becomes 0; the
  // library's useSafeAreaInsets hook would throw there.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const f = riderFigures(t, props);
  // Greys a glyph together with its value when the rider is out of reach. The battery gauge does
  // not go through this, it takes dim itself.
  const glyph = (c: string) => (f.dim ? COLORS.faint : c);
  return (
    <ModalLayer label={name} visible animationType="fade" onRequestClose={onClose}>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="riderCard">
        <Tap testID="riderCard.onClose" label={t('a11y.close')} style={[StyleSheet.absoluteFill, styles.veil]} onPress={onClose} />
        <View testID="riderCard.naSvyazi" style={[styles.sheet, { paddingBottom: bottom + 16 }]}>
          <View style={styles.head}>
            <Avatar url={photo} name={name} initials={initials(name)} size={52} color={color} testID="riderCard.avatar" />
            <View style={styles.headText}>
              <Text style={styles.name} numberOfLines={1} testID="riderCard.name">
                {name}
              </Text>
              <View style={styles.statusLine}>
                <View style={[circle(8), { backgroundColor: f.dim ? COLORS.faint : COLORS.green }]} testID={f.dim ? 'riderCard.dotDim' : 'riderCard.dotOn'} />
                <Text style={[styles.status, { color: f.dim ? COLORS.faint : COLORS.green }]} testID="riderCard.status">
                  {f.status}
                </Text>
                {num(peer.meshQuality) ? <BtBars quality={peer.meshQuality} testID="riderCard.bt" /> : null}
                {f.dim ? null : peer.viewing === false ? (
                  <RideIcon name="eyeOff" size={15} color={COLORS.faint} testID="riderCard.eyeOff" />
                ) : (
                  <RideIcon name="eye" size={15} color={COLORS.cop2} testID="riderCard.eye" />
                )}
              </View>
            </View>
            <Tap testID="riderCard.onClose-2" label={t('a11y.close')} hitSlop={8} onPress={onClose} style={styles.close}>
              <Text style={styles.closeMark}>✕</Text>
            </Tap>
          </View>

          <View style={styles.stats}>
            <RiderStat
              testID="riderCard.distance"
              glyph={<RideIcon name="ruler" size={16} color={glyph(COLORS.cop2)} />}
              value={f.distance}
              caption={t('rider.doTebya')}
              hl
              dim={f.dim}
              second={f.height}
            />
            <View style={styles.divider} />
            <RiderStat
              testID="riderCard.speed"
              glyph={<Icon name="gauge" size={16} color={glyph(COLORS.muted)} />}
              value={f.speed}
              caption={t('rider.skorost')}
              dim={f.dim}
            />
            <View style={styles.divider} />
            <RiderStat
              testID="riderCard.gps"
              glyph={<Icon name="signal" size={16} color={glyph(f.gps.color)} />}
              value={f.gps.value}
              caption="GPS"
              color={f.gps.color}
              dim={f.dim}
            />
            <View style={styles.divider} />
            <RiderStat
              testID="riderCard.battery"
              glyph={<BatteryGauge level={peer.battery} dim={f.dim} testID="riderCard.gauge" />}
              value={f.battery.value}
              caption={t('rider.batareya')}
              color={f.battery.color}
              dim={f.dim}
            />
          </View>

          {f.eta !== undefined ? (
            <View style={styles.etaRow}>
              <Icon name="flag" size={15} color={COLORS.cop2} />
              <Text style={styles.etaText} testID="riderCard.eta">
                {f.eta}
              </Text>
            </View>
          ) : null}

          {onMakeLeader ? <CardButton testID="riderCard.onMakeLeader" label={t('rider.peredatLiderstvo')} onPress={onMakeLeader} /> : null}
          {onNavigate ? (
            <CardButton testID="riderCard.onNavigate" label={t('rider.prolozhitDoNegoPo')} onPress={onNavigate} main>
              <Icon name="navigation" size={17} color={ON_COPPER} />
            </CardButton>
          ) : null}
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The veil is drawn before the sheet and fills the screen, so a tap beside the sheet closes it
 * while the sheet lies on top. The sheet has no bottom padding here because the card adds it with
 * the safe area inset. In the battery the fill's width is a percentage of the space inside border
 * and padding.
 */
const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.bg1,
    borderTopLeftRadius: RADIUS.card,
    borderTopRightRadius: RADIUS.card,
    borderWidth: 1,
    borderColor: COLORS.line,
    paddingTop: 16,
    paddingHorizontal: 16,
    gap: 14,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, gap: 4 },
  name: { color: COLORS.txt, fontSize: 18, fontWeight: '800' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  status: { fontSize: 13, fontWeight: '600' },
  bt: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  close: { padding: 6 },
  closeMark: { color: COLORS.muted, fontSize: 18, fontWeight: '700' },
  stats: { flexDirection: 'row', alignItems: 'flex-start' },
  stat: { flex: 1, alignItems: 'center', gap: 3 },
  statValue: { fontSize: 17, fontWeight: '800' },
  statCaption: { color: COLORS.muted, fontSize: 10, fontWeight: '700', letterSpacing: 0.6 },
  statSecond: { fontSize: 12, fontWeight: '700' },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: COLORS.line },
  batteryRow: { flexDirection: 'row', alignItems: 'center', height: 16 },
  batteryBody: { width: 22, height: 12, borderWidth: 1.5, borderRadius: 3, padding: 1, justifyContent: 'center' },
  batteryFill: { height: '100%', borderRadius: 1 },
  batteryNub: { width: 2, height: 5, borderTopRightRadius: 1, borderBottomRightRadius: 1 },
  etaRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  etaText: { flex: 1, color: COLORS.txt, fontSize: 14 },
  button: { height: 48, borderRadius: RADIUS.control, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  pressed: { opacity: 0.8 },
  second: { borderWidth: 1, borderColor: COLORS.lineStrong },
  secondText: { color: COLORS.txt, fontSize: 15, fontWeight: '700' },
  main: { backgroundColor: COLORS.cop },
  mainText: { color: ON_COPPER, fontSize: 15, fontWeight: '700' },
});
