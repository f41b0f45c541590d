// The track preview: one stored track on the map before the rider rides it,
// from either end or from where the rider already is on it, in the ride under
// way or in a new solo ride; far from the chosen end, by road or in a straight
// line to it. The preview leaves by handing over in its own place, or by back.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { LatLng, RootParamList, SignedInParamList } from '../app/routes';
import { api } from '../core/api';
import { refusedForGood } from '../core/client';
import { distM } from '../core/geo';
import { BackButton } from '../core/ui/BackButton';
import { Loader } from '../core/ui/Loader';
import { Panel } from '../core/ui/Panel';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS, circle } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { newLocalRideId } from '../link/pendingSync';
import type { GradePoint } from '../map/grade';
import { RideMapView } from '../map/RideMapView';
import { storedTrackOf } from '../nav/trackNav';
import { alert } from '../platform/dialogs';
import { fitCamera } from '../recording/analysis';
import { getSeed } from '../recording/position';
import { ensureNoActiveRide } from '../rides/guard';
import { Icon } from '../settings/icons';
import { AT_START_M, finishCloser, onTrack, rideUnderWay } from './trackPreview';

type Props = NativeStackScreenProps<RootParamList, 'TrackPreview'>;
type LngLat = [number, number];
type Which = 'start' | 'finish' | 'onTrack';

/**
 * The id travels with the data, so a render that comes after the route changed to another track
 * can tell that this line belongs to the previous one.
 */
interface Loaded {
  trackId: string;
  line: LngLat[];
  points: GradePoint[];
}

/**
 * Turns the service's answer into something the map can draw, or null. An answer without a stored
 * track and one with fewer than two points both end in the failed view; two points are enough to
 * pass.
 */
function loadedOf(trackId: string, answer: { points?: unknown } | null | undefined): Loaded | null {
  const stored = storedTrackOf(answer);
  if (!stored || stored.points.length < 2) return null;
  return { trackId, ...stored };
}

export function TrackPreviewScreen({ route, navigation }: Props): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  const trackId = String(route.params.trackId);
  const [track, setTrack] = useState<Loaded | null>(null);
  // Holds the id that failed rather than a flag. It is compared with the current trackId, so an
  // old failure stops counting by itself once the route names another track.
  const [failed, setFailed] = useState<string | null>(null);
  const [pos, setPos] = useState<LatLng | null>(null);
  // Which start is running. The matching button shows the loader, while any value but null
  // disables all of them.
  const [busy, setBusy] = useState<Which | null>(null);
  // Mirrors pos for code that runs on after an await. The closure of a tap keeps the pos of its
  // own render; the ref also shows a position that arrived since.
  const posNow = useRef(pos);
  posNow.current = pos;
  // Tells the async starts whether the screen is still mounted. The effect sets it to true again
  // because React's strict mode runs cleanup and setup once more on mount, which would otherwise
  // leave it false for good.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Track and position are asked for side by side, so the map need not wait for a position. Unlike
  // open, alive belongs to one trackId: a late answer for the previous track is dropped even
  // though the screen is still mounted.
  useEffect(() => {
    let alive = true;
    api.track(trackId).then(
      (a) => {
        if (!alive) return;
        const loaded = loadedOf(trackId, a);
        if (loaded) setTrack(loaded);
        else setFailed(trackId);
      },
      () => {
        if (alive) setFailed(trackId);
      },
    );
    // Without a seed pos stays null; the panel then marks neither end as the closer one, and run
    // asks for a position again.
    void getSeed().then((s) => {
      if (alive && s) setPos({ lat: s.lat, lng: s.lng });
    });
    return () => {
      alive = false;
    };
  }, [trackId]);

  // ---- starting ----
  // one start at a time: a tap while one waits is ignored
  const starting = useRef(false);
  // The lock is a ref because state changes show only on the next render: two quick taps would
  // both see busy as null. A rejected run is swallowed here, and finally frees the lock whether it
  // failed or not, so the rider can try again.
  const guarded = (which: Which, run: () => Promise<void>) => {
    if (starting.current) return;
    starting.current = true;
    setBusy(which);
    run()
      .catch(() => {})
      .finally(() => {
        starting.current = false;
        if (open.current) setBusy(null);
      });
  };
  // Replaces the preview, so going back from the ride does not lead to it again. A start that
  // completes after the rider has left must not navigate, hence the check; toRoad keeps the same
  // rule.
  const toLive = (params: SignedInParamList['LiveRide']) => {
    if (open.current) navigation.replace('LiveRide', params);
  };
  const toRoad = (params: SignedInParamList['Navigate']) => {
    if (open.current) navigation.replace('Navigate', params);
  };
  const startLabel = t('track.nachaloTreka');

  // How the track is to be followed. With reversedStart it is ridden from its last point;
  // approachStart is the end to reach first in a straight line; freeTrack is for a rider who is
  // already somewhere on it.
  interface Follow {
    reversedStart: boolean;
    approachStart?: LatLng;
    freeTrack?: boolean;
  }
  // Leaves the optional keys out instead of passing undefined or false: { reversedStart: true }
  // gives just id, followTrackId and reversedStart.
  const liveParams = (id: string, f: Follow): SignedInParamList['LiveRide'] => ({
    id,
    followTrackId: trackId,
    reversedStart: f.reversedStart,
    ...(f.approachStart ? { approachStart: f.approachStart } : {}),
    ...(f.freeTrack ? { freeTrack: true } : {}),
  });

  /** A new ride of its own: on the service, else under a local id while there is no answer. */
  const soloRide = async (): Promise<string | null> => {
    // Asked before createRide, so a refusal here leaves no new ride on the service. Callers take
    // null as "do not start" and do nothing more.
    if (!(await ensureNoActiveRide())) return null;
    try {
      const { ride } = await api.createRide({ start: true });
      // Compared with undefined and null rather than by truthiness, so an id of 0 would still
      // count. An answer without an id falls through to the local id, as does an error that is not
      // final.
      if (ride?.id !== undefined && ride?.id !== null) return String(ride.id);
    } catch (e) {
      // a refusal that stays a refusal: the track of a local ride would be dropped when it is handed over
      if (refusedForGood(e)) {
        if (open.current) alert(t('ride.nePoluchilos'), t('common.error'));
        return null;
      }
    }
    return newLocalRideId();
  };
  const startSoloTrack = async (f: Follow) => {
    const id = await soloRide();
    if (id) toLive(liveParams(id, f));
  };
  const startSoloStreets = async (end: LatLng, reversedStart: boolean) => {
    const id = await soloRide();
    if (id) toRoad({ id, target: { ...end, label: startLabel }, followTrackId: trackId, reversedStart });
  };

  // Starts from the chosen end. Within AT_START_M of it the live ride opens at once; otherwise the
  // rider is asked how to get there. Both ways use the ride under way if there is one and create a
  // solo ride if not.
  const run = (reversedStart: boolean) =>
    guarded(reversedStart ? 'finish' : 'start', async () => {
      if (!track) return;
      // Points of the line are longitude first, while distM and the route params take latitude and
      // longitude by name or in the other order; the swap happens here.
      const [lng, lat] = reversedStart ? track.line[track.line.length - 1] : track.line[0];
      const end = { lat, lng };
      const active = await rideUnderWay();
      // Read after the await above, so a position that came in while the active ride was looked up
      // is used. If there is still none, the seed is asked once more.
      let here = posNow.current;
      if (!here) {
        const s = await getSeed();
        if (s) {
          here = { lat: s.lat, lng: s.lng };
          if (open.current) setPos(here);
        }
      }
      // The awaits above may outlast the screen; without this the question could pop up over
      // another one.
      if (!open.current) return;
      // The limit itself counts as being there. An unknown position is treated like a distant one
      // and leads to the question.
      if (here && distM(here.lat, here.lng, end.lat, end.lng) <= AT_START_M) {
        if (active) toLive(liveParams(active, { reversedStart }));
        else await startSoloTrack({ reversedStart });
        return;
      }
      const which = reversedStart ? 'finish' : 'start';
      // The alert is not awaited, so this run ends and frees the lock while the question is still
      // open. That is what lets the two buttons below call guarded again; they pass the same end,
      // so the loader shows on the button tapped first.
      alert(t('track.dalekoOtNachalaTreka'), t('track.kakDobratsyaDoNachala'), [
        { text: t('track.otmena'), style: 'cancel' },
        {
          text: t('track.poUlicam'),
          // By road goes to Navigate with the chosen end as its target. The track id and direction
          // go along.
          onPress: () =>
            guarded(which, async () => {
              if (active) toRoad({ id: active, target: { ...end, label: startLabel }, followTrackId: trackId, reversedStart });
              else await startSoloStreets(end, reversedStart);
            }),
        },
        {
          text: t('track.poPryamoy'),
          // The straight line needs no road navigation: the live ride opens directly and gets the
          // end as approachStart.
          onPress: () =>
            guarded(which, async () => {
              if (active) toLive(liveParams(active, { reversedStart, approachStart: end }));
              else await startSoloTrack({ reversedStart, approachStart: end });
            }),
        },
      ]);
    });

  // Needs no distance check and no question, since this button is offered only when onTrack holds.
  // The direction is passed as not reversed, together with freeTrack.
  const runOnTrack = () =>
    guarded('onTrack', async () => {
      const active = await rideUnderWay();
      if (active) toLive(liveParams(active, { reversedStart: false, freeTrack: true }));
      else await startSoloTrack({ reversedStart: false, freeTrack: true });
    });

  // ---- drawing ----
  const back = (
    <View style={[s.backWrap, { top: insets.top + 10 }]}>
      <BackButton label={t('a11y.back')} testID="trackPreview.back" onPress={() => navigation.goBack()} style={s.back}>
        <Icon name="chevronLeft" color={COLORS.txt} size={24} />
      </BackButton>
    </View>
  );

  // Must come before the loader check: a failed load leaves track null, and the loader would
  // otherwise turn for ever.
  if (failed === trackId) {
    return (
      <View style={s.screen} testID="trackPreview.failed">
        <View style={s.centre}>
          <Text style={s.failText}>{`${t('track.openFailed')}\n${t('track.openFailedSub')}`}</Text>
        </View>
        {/* after the text, which fills the screen: drawn before it, the button lay under it, out of reach */}
        {back}
      </View>
    );
  }
  if (!track || track.trackId !== trackId) {
    return (
      <View style={[s.screen, s.centre]} testID="trackPreview.loading">
        <Loader />
      </View>
    );
  }

  const cam = fitCamera(track.line);
  const here = onTrack(pos, track.line);
  const finishIsCloser = finishCloser(pos, track.line);
  // Without a position neither end is closer, whatever finishCloser returned, so both buttons look
  // alike.
  const closer: 'start' | 'finish' | null = pos ? (finishIsCloser ? 'finish' : 'start') : null;

  return (
    <View style={s.screen} testID="trackPreview">
      <RideMapView center={cam.center as LngLat} zoom={cam.zoom} savedTrack={track.line} savedTrackPoints={track.points} />
      {back}
      <View style={[s.panelRow, { bottom: insets.bottom + 12 }]} pointerEvents="box-none">
        <Panel radius={RADIUS.card} style={s.panel}>
          {here ? (
            <>
              <Text style={s.hint}>{t('track.tyUzheNaTreke')}</Text>
              <EndButton
                testID="trackPreview.onTrack"
                label={t('track.poehaliPoTreku')}
                tint={COLORS.green}
                emphasised
                busy={busy === 'onTrack'}
                disabled={busy !== null}
                onPress={runOnTrack}
              />
            </>
          ) : (
            <>
              <Text style={s.hint}>{t('track.sKakogoKoncaEhat')}</Text>
              <View style={s.buttons}>
                <EndButton
                  testID="trackPreview.fromStart"
                  label={t('track.fromStart', { p1: closer === 'start' ? t('track.blizhe') : '' })}
                  tint={COLORS.green}
                  emphasised={closer === 'start'}
                  busy={busy === 'start'}
                  disabled={busy !== null}
                  onPress={() => run(false)}
                />
                <EndButton
                  testID="trackPreview.fromFinish"
                  label={t('track.fromFinish', { p1: closer === 'finish' ? t('track.blizhe') : '' })}
                  tint={COLORS.cop}
                  emphasised={closer === 'finish'}
                  busy={busy === 'finish'}
                  disabled={busy !== null}
                  onPress={() => run(true)}
                />
              </View>
            </>
          )}
        </Panel>
      </View>
    </View>
  );
}

interface EndButtonProps {
  testID: string;
  label: string;
  tint: string;
  emphasised?: boolean;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}

/**
 * While busy the loader takes the place of the text, but Tap still gets the label. The suffix 24
 * is a hex alpha of 36/255, about 14 %, so tint has to be a six-digit hex colour.
 */
function EndButton({ testID, label, tint, emphasised, busy, disabled, onPress }: EndButtonProps): React.JSX.Element {
  return (
    <Tap
      testID={testID}
      label={label}
      disabled={disabled}
      state={{ disabled, busy }}
      onPress={onPress}
      style={({ pressed }) => [
        s.end,
        { borderColor: tint, backgroundColor: `${tint}24`, opacity: pressed ? 0.7 : 1 },
        emphasised ? [s.emphasised, { shadowColor: tint }] : null,
      ]}
    >
      {busy ? <Loader size={20} /> : <Text style={[s.endText, { color: tint }]}>{label}</Text>}
    </Tap>
  );
}

/**
 * In EndButton emphasised comes after end in the style array, so its border of 2.5 wins over 1;
 * the shadow takes its colour from the tint given there.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  failText: { color: COLORS.muted, fontSize: 15, textAlign: 'center', lineHeight: 22 },
  backWrap: { position: 'absolute', left: 12 },
  back: { ...circle(44), backgroundColor: 'rgba(10,14,20,0.82)', borderWidth: 1, borderColor: COLORS.line, alignItems: 'center', justifyContent: 'center' },
  panelRow: { position: 'absolute', left: 10, right: 10 },
  panel: { padding: 14, gap: 12, alignItems: 'stretch' },
  hint: { color: COLORS.txt, fontSize: 14, lineHeight: 19, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 10 },
  end: { flex: 1, minHeight: 48, borderRadius: RADIUS.control, borderWidth: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  emphasised: { borderWidth: 2.5, shadowOpacity: 0.7, shadowRadius: 10, shadowOffset: { width: 0, height: 0 } },
  endText: { fontSize: 14.5, fontWeight: '700', textAlign: 'center' },
});
