// The owner changes a planned ride's name, description, start and meeting
// point with one save, or cancels the ride for everyone.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { api } from '../core/api';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { useGoBack } from '../settings/frame';
import { Icon } from '../settings/icons';
import { editBody, planOf } from './plan';
import { LoadingScreen, MainControl, PlanForm, PlanHeader, planStyles, usePlan } from './PlanParts';

/**
 * Loads the ride named in the route into a draft and shows one of three views: a spinner, a
 * failure notice with a retry, or the filled form. Edits gather in `plan` through `change`, and
 * nothing reaches the service until the save sends them in one request. Saving and cancelling
 * share `busy`, which is released only on failure, because success leaves the screen.
 */
type Nav = NativeStackNavigationProp<RootParamList, 'EditRide'>;

const RED_TINT = 'rgba(251,91,82,0.12)';
const RED_EDGE = 'rgba(251,91,82,0.34)';

export function EditRideScreen(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<Nav>();
  const goBack = useGoBack();
  const { id } = useRoute<RouteProp<RootParamList, 'EditRide'>>().params;
  // One Date for the whole life of the screen. It stands in as the start of a ride that has none,
  // and the loading effect depends on it: a new Date on each render would load the ride again and
  // again.
  const [opened] = useState(() => new Date());
  // Starts true so that the first render, before the effect has run, shows the spinner and not an
  // empty form.
  const [loading, setLoading] = useState(true);
  // the form is offered only once it holds the ride: a save from a form the ride never
  // filled would clear its description and meeting point and move its start
  const [loadFailed, setLoadFailed] = useState(false);
  // The number itself is never read for its value; raising it, say from 0 to 1, only makes the
  // loading effect run again.
  const [attempt, setAttempt] = useState(0);
  const { plan, change } = usePlan(() => ({ name: '', description: '', when: opened, point: null }));
  const [busy, setBusy] = useState(false);

  // Runs on opening, on another id and on each retry. `change` is a dependency too, so it has to
  // keep its identity between renders, or a reload would overwrite what the rider has typed.
  useEffect(() => {
    // Belongs to this run alone. Cleanup turns it off, so a late answer for a former id or a
    // closed screen can't replace the plan.
    let alive = true;
    setLoading(true);
    setLoadFailed(false);
    api.ride(id).then(
      (answer) => {
        if (!alive) return;
        // The plan is filled before the spinner goes, so the form never appears with its
        // placeholder values.
        change(planOf(answer.ride, opened));
        setLoading(false);
      },
      () => {
        if (!alive) return;
        setLoadFailed(true);
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [id, attempt, opened, change]);

  const save = async () => {
    setBusy(true);
    try {
      await api.updateRide(id, editBody(plan));
      // Reached only once the service has accepted the change. `busy` stays true on purpose of the
      // flow, keeping the controls off until the screen is gone.
      goBack();
    } catch {
      // Gives the controls back with the typed values intact, since `plan` isn't touched by a
      // failure.
      setBusy(false);
      alert(t('edit.neUdalosSohranit'), t('edit.netSvyaziPravkiNe'));
    }
  };

  const cancelRide = async () => {
    setBusy(true);
    try {
      await api.cancelRide(id);
      // Goes all the way home because a screen beneath may show the ride just cancelled: Rides,
      // Invite, EditRide becomes Rides, where one step back would land on Invite.
      navigation.popToTop();
    } catch {
      setBusy(false);
      alert(t('edit.neUdalosOtmenit'), t('edit.netSvyaziPoprobuyEsche'));
    }
  };

  // Sends nothing itself; only the destructive button leads to cancelRide, and `busy` is set
  // there, so backing out leaves nothing to restore.
  const onCancelRide = () => {
    alert(t('edit.otmenitPoezdku'), t('edit.poezdkaIscheznetUVseh'), [
      { text: t('edit.nazad'), style: 'cancel' },
      { text: t('edit.otmenitPoezdku2'), style: 'destructive', onPress: () => void cancelRide() },
    ]);
  };

  if (loading) return <LoadingScreen testID="editRide.loading" />;

  // Returns before the form is built, so after a failed load there is neither a save nor a cancel
  // control to press.
  if (loadFailed) {
    return (
      <View style={planStyles.screen} testID="editRide.screen">
        <PlanHeader backTestID="editRide.back" title={t('edit.izmenitPoezdku')} />
        <View style={s.failed} testID="editRide.loadFailed">
          <Text style={s.failedText}>{t('edit.neUdalosZagruzit')}</Text>
          <Tap testID="editRide.retry" label={t('edit.povtorit')} onPress={() => setAttempt((n) => n + 1)} style={({ pressed }) => [s.retry, pressed && s.pressed]}>
            <Text style={s.retryText}>{t('edit.povtorit')}</Text>
          </Tap>
        </View>
      </View>
    );
  }

  return (
    <PlanForm
      ns="edit"
      prefix="editRide"
      plan={plan}
      change={change}
      title={t('edit.izmenitPoezdku')}
      namePlaceholder={t('edit.nazvanie')}
      card={{
        testID: 'editRide.pickerOpen',
        label: t('edit.tochkaSbora'),
        hint: t('edit.nazhmiChtobyIzmenit'),
      }}
      map={{
        backTestID: 'editRide.pickerOpen-2',
        doneTestID: 'editRide.pickerOpen-3',
        initial: plan.point ?? undefined,
        // Runs at each report of the picker, also while it is still open, so closing it by the
        // back control keeps the point already reported.
        onChange: (point) => change({ point }),
      }}
      bar={<MainControl testID="editRide.save" icon="check" text={t('edit.sohranit')} busy={busy} onPress={() => void save()} />}
    >
      <Tap
        testID="editRide.onCancelRide"
        label={t('edit.otmenitPoezdku')}
        disabled={busy}
        onPress={onCancelRide}
        style={({ pressed }) => [s.cancel, (pressed || busy) && s.pressed]}
      >
        <Icon name="trash" color={COLORS.red} size={18} />
        <Text style={s.cancelText}>{t('edit.otmenitPoezdku')}</Text>
      </Tap>
    </PlanForm>
  );
}

/**
 * `pressed` also dims the cancel control while a request is running, as `busy` selects the same
 * style.
 */
const s = StyleSheet.create({
  cancel: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 50,
    borderRadius: RADIUS.control,
    backgroundColor: RED_TINT,
    borderWidth: 1,
    borderColor: RED_EDGE,
    marginTop: 6,
  },
  cancelText: { color: COLORS.red, fontSize: 15.5, fontWeight: '700' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 28 },
  failedText: { color: COLORS.muted, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  retry: { paddingHorizontal: 22, height: 44, borderRadius: RADIUS.pill, borderWidth: 1, borderColor: COLORS.cop, alignItems: 'center', justifyContent: 'center' },
  retryText: { color: COLORS.cop2, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
