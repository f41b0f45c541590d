// Every way into one ride passes here. The screen finds out what the ride is
// and replaces itself with the screen that fits; it stays only to ask the
// rider something or to say why the ride cannot be opened.
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootParamList } from '../app/routes';
import { api, type RideRecord } from '../core/api';
import { Tap } from '../core/ui/Tap';
import { Loader } from '../core/ui/Loader';
import { rideTitle } from '../core/ui/rideTitle';
import { C, COP_GRAD, RADIUS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { stop as stopSession } from '../link/liveSession';
import { finalizeOrDefer, isLocalRide } from '../link/pendingSync';
import { alert } from '../platform/dialogs';
import { readCachedRides } from '../recording/rideStore';
import { activeRideId } from '../recording/trackRecorder';
import { Icon, type IconName } from '../settings/icons';
import { decideOnAnswer, decideOnFailure, type EntryDecision } from './entryDecision';

/**
 * Typed for the 'Ride' route, so the names and params of the replace calls below are checked
 * against RootParamList.
 */
type Nav = NativeStackNavigationProp<RootParamList, 'Ride'>;

/**
 * The badge borders below repeat GREEN and RED as rgba at 0.4 opacity (#34d399 is 52,211,153), so
 * a changed colour has to be changed there too.
 */
const GREEN = '#34d399';
const RED = '#fb5b52';

/** The layout of every view of the entry: a centred column on the app's dark background. */
export function Center({ children, testID }: { children?: React.ReactNode; testID?: string }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[s.center, gradient(SCREEN_GRAD), { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}>
      {children}
    </View>
  );
}

function Badge({ icon, color, tint }: { icon: IconName; color: string; tint: string }): React.JSX.Element {
  return (
    <View style={[s.badge, { borderColor: tint }]}>
      <Icon name={icon} color={color} size={30} />
    </View>
  );
}

/**
 * busy swaps the label for a loader and is passed on as state, but does not block presses; a
 * caller that wants that passes disabled as well, as the join view does.
 */
function Main({ testID, label, onPress, disabled, busy }: { testID: string; label: string; onPress: () => void; disabled?: boolean; busy?: boolean }): React.JSX.Element {
  return (
    <Tap testID={testID} label={label} onPress={onPress} disabled={disabled} state={{ busy: !!busy }} style={[s.main, gradient(COP_GRAD, 'right'), disabled && s.dim]}>
      {busy ? <Loader size={20} /> : <Text style={s.mainText}>{label}</Text>}
    </Tap>
  );
}

function Plain({ testID, label, onPress, disabled }: { testID: string; label: string; onPress: () => void; disabled?: boolean }): React.JSX.Element {
  return (
    <Tap testID={testID} label={label} onPress={onPress} disabled={disabled} style={[s.plain, disabled && s.dim]}>
      <Text style={s.plainText}>{label}</Text>
    </Tap>
  );
}

export function RideEntry(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<Nav>();
  const route = useRoute<RouteProp<RootParamList, 'Ride'>>();
  // Made a string because it is compared with === to the id of the ride being recorded.
  const id = String(route.params.id);
  // Null until a decision asks for the rider's choice or shows a cancelled ride; the render below
  // takes null as still loading.
  const [held, setHeld] = useState<RideRecord | null>(null);
  const [otherId, setOtherId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // The entry can be the bottom of the stack, with nothing to go back to; then the list takes its
  // place.
  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Rides');
  }, [navigation]);

  // Runs on each focus and when the id changes. Without the useCallback the effect would be new on
  // each render, and the state it sets would start it again.
  useFocusEffect(
    useCallback(() => {
      // an answer that comes after the screen lost focus is dropped
      let current = true;
      // Clears a failure from an earlier focus, so coming back asks again. held is left alone: a
      // view already on display stays until the new decision arrives.
      setFailed(false);
      // Carries out one decision: show the failure, hold the ride and ask, or replace this screen.
      // Using replace keeps the entry out of the back stack.
      const apply = (d: EntryDecision) => {
        if (!current) return;
        if (d.go === 'failed') setFailed(true);
        else if (d.go === null) {
          setHeld(d.ride);
          setOtherId(d.otherId);
        } else if (d.go === 'LiveRide') navigation.replace('LiveRide', d.params);
        else navigation.replace(d.go, d.params);
      };
      // A ride begun on the phone is opened without asking the service. apply runs at once here,
      // so there is nothing to cancel on blur.
      if (isLocalRide(id)) {
        apply({ go: 'LiveRide', params: { id, name: rideTitle(null) } });
        return undefined;
      }
      // The effect has to return its cleanup function, not a promise, so the waiting happens in an
      // inner async function.
      void (async () => {
        let d: EntryDecision;
        try {
          const answer = await api.ride(id);
          if (!current) return;
          // The recording ride is read after the answer, not before the request, so a recording
          // that began or ended meanwhile counts.
          d = decideOnAnswer(id, answer.ride, activeRideId());
        } catch {
          if (!current) return;
          const recording = activeRideId();
          // When the recording is this very ride, the cached list is not read. A cache that cannot
          // be read counts as empty, so a decision is still reached.
          const cached = recording === id ? [] : await readCachedRides().catch(() => []);
          d = decideOnFailure(id, recording, cached);
        }
        // Reading the cache may have taken time as well, so apply checks the focus once more.
        apply(d);
      })();
      return () => {
        current = false;
      };
    }, [id, navigation]),
  );

  // Sends the rider's answer first and leaves only when it got through. On failure the buttons
  // work again and the view stays, so the rider can retry.
  const joinActive = async (status: 'going' | 'declined') => {
    setBusy(true);
    try {
      await api.rsvp(id, status);
    } catch {
      setBusy(false);
      alert(t('ride.nePoluchilos'), t('ride.netSvyaziPoprobuyEsche'));
      return;
    }
    // busy stays: the screen leaves
    if (status === 'going') navigation.replace('LiveRide', { id, name: rideTitle(held?.name) });
    else goBack();
  };

  // Ends the rider's part in the other ride before opening this one: first its track is finished
  // or put off, then its session is stopped, then the screen is replaced. Failures of the first
  // two steps are swallowed, so being offline does not keep the rider from switching.
  const switchRides = async () => {
    const other = otherId;
    if (!other) return;
    setBusy(true);
    // the rider's own track of the other ride only; its group rides on
    await finalizeOrDefer(other, false).catch(() => false);
    await stopSession(other).catch(() => {});
    setOtherId(null);
    navigation.replace('LiveRide', { id, name: rideTitle(held?.name) });
  };

  // The views are tried in order: failure, loading, switch, cancelled, join. Failure comes first
  // because held may still carry a ride from an earlier focus.
  if (failed) {
    return (
      <Center testID="rideEntry.failed">
        <Text style={s.message}>{t('ride.neUdalosOtkrytPoezdku')}</Text>
        <Plain testID="rideEntry.back" label={t('ride.nazad')} onPress={goBack} />
      </Center>
    );
  }
  if (!held) {
    return (
      <Center testID="rideEntry.loading">
        <Loader />
      </Center>
    );
  }
  const title = (
    <Text style={s.title} accessibilityRole="header">
      {rideTitle(held.name)}
    </Text>
  );
  // Both buttons give way to the loader while switching, so a second press cannot start the switch
  // again.
  if (otherId) {
    return (
      <Center testID="rideEntry.switch">
        <Badge icon="radio" color={C.cop} tint="rgba(242,145,63,0.4)" />
        {title}
        <Text style={s.message}>{t('ride.tySeychasVDrugoy')}</Text>
        {busy ? (
          <Loader />
        ) : (
          <>
            <Main testID="rideEntry.zavershitIPereyti" label={t('ride.zavershitIPereyti')} onPress={() => void switchRides()} />
            <Plain testID="rideEntry.back-2" label={t('ride.ostatsyaVTekushchey')} onPress={goBack} />
          </>
        )}
      </Center>
    );
  }
  // Nothing to join here, so going back is the one action.
  if (held.status === 'cancelled') {
    return (
      <Center testID="rideEntry.cancelled">
        <Badge icon="prohibition" color={RED} tint="rgba(251,91,82,0.4)" />
        {title}
        <Text style={s.message}>{t('ride.poezdkaOtmenenaOrganizatorom')}</Text>
        <Plain testID="rideEntry.back-4" label={t('ride.kPoezdkam')} onPress={goBack} />
      </Center>
    );
  }
  // What remains is a held ride that is not cancelled and has no other ride in its way. Both
  // buttons are disabled while an answer is being sent; the loader shows in the main one.
  return (
    <Center testID="rideEntry.join">
      <Badge icon="radio" color={GREEN} tint="rgba(52,211,153,0.4)" />
      {title}
      <Text style={s.message}>{t('ride.poezdkaUzheEdetPrisoedinitsya')}</Text>
      <Main testID="rideEntry.joinActive" label={t('ride.prisoedinitsya')} onPress={() => void joinActive('going')} disabled={busy} busy={busy} />
      <Plain testID="rideEntry.joinActive-2" label={t('ride.neSmogu')} onPress={() => void joinActive('declined')} disabled={busy} />
    </Center>
  );
}

/**
 * The main button has a fixed height of 54, so swapping its label for the loader does not move the
 * layout.
 */
const s = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 14, backgroundColor: C.bg0 },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.surf2,
    marginBottom: 4,
  },
  title: { color: C.txt, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  message: { color: C.muted, fontSize: 15, textAlign: 'center', lineHeight: 21, maxWidth: 360 },
  main: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: RADIUS.control,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  mainText: { color: C.txt, fontSize: 16, fontWeight: '800' },
  dim: { opacity: 0.5 },
  plain: { paddingVertical: 10, paddingHorizontal: 16 },
  plainText: { color: C.muted, fontSize: 15, fontWeight: '600' },
});
