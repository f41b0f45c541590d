// Another rider's emergency information and SOS point: a satellite map on the
// point with the rider's avatar, the blood type, health, allergies, a note and
// a contact to call, and, for a rider who goes to help, "On my way to help".
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootParamList } from '../app/routes';
import { api, type EmergencyInfo, type MemberEmergencyAnswer, type SosPoint } from '../core/api';
import { mediaSource } from '../core/client';
import { Loader } from '../core/ui/Loader';
import { Tap } from '../core/ui/Tap';
import { useAlive } from '../core/ui/useAlive';
import { COLORS, RADIUS, SCREEN_GRAD, circle, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { SAT_STYLE } from '../map/styles';
import { alert } from '../platform/dialogs';
import { Image } from '../platform/image';
import { openURL } from '../platform/links';
import { Camera, MapView, MarkerView } from '../platform/mapView';
import { initialOf } from '../settings/Avatar';
import { BackButton } from '../settings/frame';
import { Icon } from '../settings/icons';
import { telLink } from './phone';
import { SosPointSheet, coordsOf } from './SosPointSheet';

export type { MemberEmergencyAnswer };

type Params = RootParamList['EmergencyView'];
type Nav = NativeStackNavigationProp<RootParamList>;

/**
 * Map zoom on the SOS point. The camera below applies it with a zero animation duration, so the
 * map opens on the point instead of flying to it.
 */
export const SOS_ZOOM = 15;
const BLOOD_RED = '#ff8a82';
/**
 * Translucent, so the satellite picture still shows through the ring around the avatar.
 */
const RED_FILL = 'rgba(251,91,82,0.28)';
/**
 * Stands in for an empty blood type, the one row of the card that is drawn even without a value.
 */
const NONE = '—';

/**
 * Turns null, undefined and any non-string into '', so callers can test for "nothing there" with
 * one comparison; "  A+ " becomes "A+" and "   " becomes ''.
 */
const trimmed = (v: string | null | undefined): string => (typeof v === 'string' ? v.trim() : '');

/** The rider's own phone and the contact's, trimmed; each counts only when something is left. */
function phonesOf(info: EmergencyInfo | null): { own: string; contact: string } {
  return { own: trimmed(info?.own_phone), contact: trimmed(info?.contact_phone) };
}

/** A record that is there but holds nothing a helper could use (the own phone does not count). */
function notFilledIn(info: EmergencyInfo | null): boolean {
  // A missing record is not the same as an empty one: null gives false here, so the screen goes on
  // to InfoCard, which then shows the blood row alone with a dash.
  if (!info) return false;
  // One usable field is enough to make the record count as filled in. A blood_group of "  " with
  // the rest null gives true; add a contact_phone of "112" and it gives false.
  return [info.blood_group, info.contact_name, info.contact_phone, info.health, info.allergies, info.notes].every((v) => trimmed(v) === '');
}

/** The contact row: the name, then " · " and the phone when there is one, trimmed as a whole. */
function contactLine(info: EmergencyInfo): string {
  const phone = phonesOf(info).contact;
  // "Mum" with the phone " 112 " gives "Mum · 112", and without a phone just "Mum". When both are
  // empty the result is '', which InfoCard takes as the sign to leave the contact row out.
  return `${info.contact_name ?? ''}${phone ? ` · ${phone}` : ''}`.trim();
}

/** What the service answered for one ride and rider: the answer, or that it failed. */
interface Loaded {
  /**
   * Ride and rider the result belongs to, in the same form as the screen's `key`; a result whose
   * key differs from the current one is treated as not loaded.
   */
  key: string;
  /**
   * Null after a failure, but also when the service replied with something that is not an object;
   * only `failed` tells the two apart.
   */
  answer: MemberEmergencyAnswer | null;
  failed: boolean;
}

/**
 * The point the opener passed in the route. It lets the map appear before the service has
 * answered, and stays in use when the answer brings no point or the request fails.
 */
function pointOfParams(p: Params): SosPoint | null {
  return coordsOf({ lat: p.lat, lng: p.lng });
}

/**
 * Opens the phone link for a number as it was typed. Nothing happens when telLink gives null, and
 * a link the device refuses to open is ignored without a message.
 */
function dial(typed: string): void {
  const link = telLink(typed);
  if (link) openURL(link).catch(() => undefined);
}

/**
 * The avatar on the map, or the first letter of the name when there is no avatar or its picture
 * fails to load.
 */
function SosMarker({ avatar, name, label, onPress }: { avatar: string | null; name: string; label: string; onPress: () => void }): React.JSX.Element {
  // Holds the address that failed rather than a yes/no flag, so a different avatar arriving later
  // is still tried while the broken one is not requested again.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Tap label={label} testID="emergencyView.marker" onPress={onPress} style={styles.marker}>
      {avatar && failed !== avatar ? (
        <Image source={mediaSource(avatar)} style={[circle(42), styles.markerPhoto]} onError={() => setFailed(avatar)} testID="emergencyView.avatar" />
      ) : (
        <View style={[circle(42), styles.markerStub]} testID="emergencyView.initial">
          <Text style={styles.markerInitial}>{initialOf(name)}</Text>
        </View>
      )}
    </Tap>
  );
}

function InfoRow({ label, value, big, testID }: { label: string; value: string; big?: boolean; testID: string }): React.JSX.Element {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, big && styles.bloodValue]}>{value}</Text>
    </View>
  );
}

/**
 * The opened emergency details. Blood type always comes first; health, allergies, note and contact
 * appear only when they hold more than spaces. The `!` on those values holds because trimmed()
 * returns text only for a real string.
 */
function InfoCard({ info }: { info: EmergencyInfo | null }): React.JSX.Element {
  const t = useT();
  const blood = <InfoRow label={t('emergency.gruppaKrovi')} value={trimmed(info?.blood_group) || NONE} big testID="emergencyView.blood" />;
  // Without a record there is only the blood row with its dash, so a plain view does and no
  // scrolling is needed.
  if (!info) {
    return (
      <View style={styles.card} testID="emergencyView.card">
        {blood}
      </View>
    );
  }
  const contact = contactLine(info);
  // Decides whether the contact is a button that calls or plain text. A number that telLink can't
  // turn into a link is still shown, so the helper can read it.
  const dialable = telLink(phonesOf(info).contact) !== null;
  const contactLabel = t('emergency.kontakt');
  return (
    <ScrollView style={styles.cardScroll} contentContainerStyle={styles.card} testID="emergencyView.card">
      {blood}
      {trimmed(info.health) ? <InfoRow label={t('emergency.zdorove')} value={info.health!} testID="emergencyView.health" /> : null}
      {trimmed(info.allergies) ? <InfoRow label={t('emergency.allergii')} value={info.allergies!} testID="emergencyView.allergies" /> : null}
      {trimmed(info.notes) ? <InfoRow label={t('emergency.zametka')} value={info.notes!} testID="emergencyView.note" /> : null}
      {contact ? (
        dialable ? (
          <Tap label={`${contactLabel}, ${contact}`} readsContent testID="emergencyView.contact" onPress={() => dial(info.contact_phone ?? '')} style={styles.row}>
            <Text style={styles.rowLabel}>{contactLabel}</Text>
            <View style={styles.dialRow}>
              <Icon name="phone" color={COLORS.green} size={18} />
              <Text style={[styles.rowValue, styles.dialText]}>{contact}</Text>
            </View>
          </Tap>
        ) : (
          <InfoRow label={contactLabel} value={contact} testID="emergencyView.contactText" />
        )
      ) : null}
    </ScrollView>
  );
}

/**
 * Route params give the first picture, the request fills in the rest. The map, title and action
 * buttons sit outside the loading and failed branches, so "On my way to help" can be used while
 * the data is loading or after it failed.
 */
export function EmergencyViewScreen(): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Nav>();
  const { params } = useRoute<RouteProp<RootParamList, 'EmergencyView'>>();
  // Ids are made strings once, so that the effect's dependencies, the key and the requests all
  // compare and send the same form.
  const rideId = String(params.rideId);
  const userId = String(params.userId);
  const name = params.name ?? '';
  // The line break keeps the pair unambiguous: ride 1 with rider 23 and ride 12 with rider 3 would
  // both read "123" if simply joined.
  const key = `${rideId}\n${userId}`;

  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [busy, setBusy] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [sheet, setSheet] = useState(false);
  const alive = useAlive();
  // Guards goHelp against a second tap. The `busy` state changes only with the next render, so two
  // quick taps could both read it as false; the ref changes at once.
  const busyNow = useRef(false);

  // Asks again whenever the ride or rider changes. The result is stored together with the key it
  // was asked for, and both outcomes end the loading state.
  useEffect(() => {
    let current = true;
    api.memberEmergency(rideId, userId).then(
      (answer) => {
        // A reply that is not an object is kept as null and not as a failure, so the panel offers
        // the details with nothing in them instead of the "unavailable" text.
        if (current) setLoaded({ key, answer: answer && typeof answer === 'object' ? answer : null, failed: false });
      },
      () => {
        if (current) setLoaded({ key, answer: null, failed: true });
      },
    );
    // an answer for the rider shown before is dropped
    return () => {
      current = false;
    };
  }, [rideId, userId, key]);

  // On a change of rider the old result stays in state until the new one lands. Comparing keys
  // hides it right away, so one rider's blood type is never shown under another's name; until then
  // `loading` is true.
  const mine = loaded?.key === key ? loaded : null;
  const answer = mine?.answer ?? null;
  const failed = !!mine?.failed;
  const loading = !mine;
  const info = answer?.emergency ?? null;
  // An empty string counts as no avatar, which makes the marker fall back to the initial.
  const avatar = typeof answer?.avatar === 'string' && answer.avatar ? answer.avatar : null;
  // The track id as a string, or null when absent or empty. The explicit tests let a numeric 0
  // through as "0", which a plain truth test would drop.
  const track = answer?.track !== null && answer?.track !== undefined && String(answer.track) !== '' ? String(answer.track) : null;
  // the answer's point replaces the one the opener knew, whole
  const point: SosPoint | null = answer?.sos && typeof answer.sos === 'object' ? answer.sos : pointOfParams(params);
  // Null when the point has no coordinates to show. Then the gradient replaces the map, the point
  // sheet can't open, and goHelp has no target to navigate to.
  const at = coordsOf(point);
  const own = phonesOf(info).own;
  const canCall = telLink(own) !== null;

  // Shared by the two dead ends of goHelp: no point to ride to, and a ride that could not be
  // created.
  const didntWork = (): void => alert(t('sos.nePoluchilos'), t('sos.netSvyaziPoprobuyEsche'));

  // Tells the service the rider is coming, then takes the first way that fits: preview the track
  // if there is one, otherwise create a ride aimed at the point. Both end with the help chat on
  // top.
  const goHelp = async (): Promise<void> => {
    if (busyNow.current) return;
    // Sent first and not awaited, so a slow or failed notice doesn't hold up the way to the rider.
    // It goes out again on each new try, also when the try ends in the alert.
    api.sosComing(rideId, userId).catch(() => undefined);
    const help = { rideId, injuredName: name };
    if (track) {
      // The order of the two pushes matters: going back from the chat leads to the track, and from
      // there to this screen.
      navigation.push('TrackPreview', { trackId: track });
      navigation.push('HelpChat', help);
      return;
    }
    if (!at) {
      didntWork();
      return;
    }
    // Set before the first await and only after the early returns above, which therefore never
    // leave the button locked.
    busyNow.current = true;
    setBusy(true);
    try {
      const created = await api.createRide({ start: true });
      const id = created?.ride?.id;
      // A reply without a usable id is turned into an error, so it ends in the same alert as a
      // failed request rather than opening navigation with no ride.
      if (id === undefined || id === null || String(id) === '') throw new Error('no ride in the answer');
      // Replaces this screen, so going back from the help chat pushed next leads to the
      // navigation, not to the emergency view.
      navigation.replace('Navigate', { id: String(id), target: { lat: at.lat, lng: at.lng, label: name } });
      navigation.push('HelpChat', help);
    } catch {
      // The request may finish after the rider has left the screen; then neither the alert nor the
      // state change below is made.
      if (alive.current) didntWork();
    } finally {
      // Released on success and failure alike, so a failed try can be repeated.
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const pointLabel = t('emergency.koordinaty');
  return (
    <View style={styles.screen} testID="emergencyView.screen">
      {at ? (
        <MapView style={SAT_STYLE as never} logoEnabled={false} attributionEnabled={false} compassEnabled={false} onPress={() => setSheet(true)} testID="emergencyView.map">
          <Camera centerCoordinate={[at.lng, at.lat]} zoomLevel={SOS_ZOOM} animationDuration={0} />
          <MarkerView id="sos" coordinate={[at.lng, at.lat]} anchor="center">
            <SosMarker avatar={avatar} name={name} label={pointLabel} onPress={() => setSheet(true)} />
          </MarkerView>
        </MapView>
      ) : (
        <View style={[StyleSheet.absoluteFill, gradient(SCREEN_GRAD)]} testID="emergencyView.gradient" />
      )}

      <View style={[styles.top, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        <BackButton testID="emergencyView.back" />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="emergencyView.title">
          {name}
        </Text>
      </View>

      <View style={[styles.panel, { paddingBottom: insets.bottom + 14 }]} testID="emergencyView.panel">
        {loading ? (
          <View style={styles.loading}>
            <Loader />
          </View>
        ) : failed ? (
          <Text style={styles.unavailable} testID="emergencyView.unavailable">
            {t('emergency.dannyeNedostupnyVozmozhnoUzhe')}
          </Text>
        ) : (
          <>
            <Tap
              label={t('sos.ekstrennyeDannye')}
              state={{ expanded }}
              testID="emergencyView.expanded"
              onPress={() => setExpanded((e) => !e)}
              style={styles.toggle}
            >
              <Text style={styles.toggleText}>{t('sos.ekstrennyeDannye')}</Text>
              <View style={expanded ? styles.turned : null}>
                <Icon name="chevronDown" color={COLORS.muted} size={20} />
              </View>
            </Tap>
            {expanded ? (
              notFilledIn(info) ? (
                <Text style={styles.notFilled} testID="emergencyView.notFilled">
                  {t('emergency.uchastnikNeZapolnilEkstrennye')}
                </Text>
              ) : (
                <InfoCard info={info} />
              )
            ) : null}
          </>
        )}

        {params.responder || canCall ? (
          <View style={styles.actions}>
            {params.responder ? (
              <Tap
                label={t('sos.eduNaPomosch')}
                state={{ busy }}
                testID="emergencyView.goHelp"
                disabled={busy}
                onPress={() => void goHelp()}
                style={[styles.action, styles.help]}
              >
                {busy ? <ActivityIndicator color="#ffffff" testID="emergencyView.busy" /> : <Icon name="siren" color="#ffffff" size={20} />}
                <Text style={styles.actionText}>{t('sos.eduNaPomosch')}</Text>
              </Tap>
            ) : null}
            {canCall ? (
              <Tap label={t('emergency.callName', { p1: name })} testID="emergencyView.callName" onPress={() => dial(own)} style={[styles.action, styles.call]}>
                <Icon name="phone" color="#ffffff" size={20} />
                <Text style={styles.actionText} numberOfLines={1}>
                  {t('emergency.callName', { p1: name })}
                </Text>
              </Tap>
            ) : null}
          </View>
        ) : null}
      </View>

      {sheet && at && point ? <SosPointSheet sos={point} onClose={() => setSheet(false)} /> : null}
    </View>
  );
}

/**
 * The top bar and bottom panel are placed absolutely over the full-screen map. cardScroll caps the
 * details at 230, beyond which they scroll, so a long note can't push the panel over the whole
 * map.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0 },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingBottom: 28,
    ...gradient(['rgba(10,14,20,0.92)', 'rgba(10,14,20,0)']),
  },
  title: { flex: 1, color: COLORS.txt, fontSize: 20, fontWeight: '700' },
  marker: {
    ...circle(52),
    borderWidth: 3,
    borderColor: COLORS.red,
    backgroundColor: RED_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerPhoto: { backgroundColor: COLORS.surf2 },
  markerStub: { backgroundColor: COLORS.bg1, alignItems: 'center', justifyContent: 'center' },
  markerInitial: { color: COLORS.txt, fontSize: 18, fontWeight: '700' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 14,
    paddingTop: 14,
    gap: 10,
    backgroundColor: 'rgba(10,14,20,0.94)',
    borderTopLeftRadius: RADIUS.card,
    borderTopRightRadius: RADIUS.card,
    borderTopWidth: 1,
    borderColor: COLORS.line,
  },
  loading: { alignItems: 'center', paddingVertical: 8 },
  unavailable: { color: COLORS.muted, fontSize: 14, textAlign: 'center', paddingVertical: 6 },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, paddingHorizontal: 4 },
  toggleText: { color: COLORS.txt, fontSize: 16, fontWeight: '700' },
  turned: { transform: [{ rotate: '180deg' }] },
  notFilled: { color: COLORS.muted, fontSize: 14, paddingHorizontal: 4 },
  cardScroll: { maxHeight: 230 },
  card: { gap: 10, padding: 12, borderRadius: RADIUS.control, backgroundColor: COLORS.surf, borderWidth: 1, borderColor: COLORS.line },
  row: { gap: 2 },
  rowLabel: { color: COLORS.faint, fontSize: 12, fontWeight: '700' },
  rowValue: { color: COLORS.txt, fontSize: 15 },
  bloodValue: { color: BLOOD_RED, fontSize: 26, fontWeight: '800' },
  dialRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dialText: { color: COLORS.green, fontWeight: '700' },
  actions: { gap: 8 },
  action: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50, borderRadius: RADIUS.control, paddingHorizontal: 14 },
  help: { backgroundColor: COLORS.red },
  call: { backgroundColor: '#1f7a52' },
  actionText: { color: '#ffffff', fontSize: 16, fontWeight: '700', flexShrink: 1 },
});
