// A new ride: its name, description, planned start and meeting point, then
// either created and on to inviting riders, or started at once. Starting at
// once works without a connection too, under a local ride id.
import React, { useEffect, useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { api } from '../core/api';
import { refusedForGood } from '../core/client';
import { useT } from '../i18n/lookup';
import { newLocalRideId } from '../link/pendingSync';
import type { GatherPoint } from '../map/MapPicker';
import { locateOnce, type Spot } from '../map/locate';
import { alert } from '../platform/dialogs';
import { queueRename } from '../recording/rideStore';
import { ensureNoActiveRide } from './guard';
import { createBody, defaultWhen } from './plan';
import { MainControl, PlainControl, PlanForm, usePlan } from './PlanParts';

type Nav = NativeStackNavigationProp<RootParamList, 'Create'>;

export function CreateRideScreen(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<Nav>();
  const { plan, change } = usePlan(() => ({ name: '', description: '', when: defaultWhen(), point: null }));
  const [located, setLocated] = useState<Spot | null | 'pending'>('pending');
  const [busy, setBusy] = useState(false);
  // once the map picker has reported a point, the first lookup's address no longer moves it
  const picked = useRef(false);

  useEffect(() => {
    let alive = true;
    void (async () => {
      const spot = await locateOnce();
      if (!alive) return;
      setLocated(spot);
      if (!spot) return;
      let label: string | null;
      try {
        const answer = await api.geoReverse(spot.lat, spot.lng);
        label = typeof answer?.label === 'string' && answer.label ? answer.label : null;
      } catch {
        label = null;
      }
      if (alive && !picked.current) change({ point: { lat: spot.lat, lng: spot.lng, label } });
    })();
    return () => {
      alive = false;
    };
  }, [change]);

  const createInvite = async () => {
    setBusy(true);
    try {
      const { ride } = await api.createRide(createBody(plan));
      navigation.replace('Invite', { rideId: String(ride.id), fromCreate: true });
    } catch {
      setBusy(false);
      alert(t('ride.nePoluchilos'), t('ride.netSvyaziPoprobuyEsche'));
    }
  };

  const soloNow = async () => {
    if (!(await ensureNoActiveRide())) return;
    setBusy(true);
    let id: string;
    try {
      const { ride } = await api.createRide({ ...createBody(plan), start: true });
      id = String(ride.id);
    } catch (e) {
      // the service refused this ride for good: a local ride would be refused the same way on
      // adoption, and its whole track dropped with it
      if (refusedForGood(e)) {
        setBusy(false);
        alert(t('ride.nePoluchilos'), t('common.error'));
        return;
      }
      id = newLocalRideId();
      const n = plan.name.trim();
      // the adoption of the local ride takes its name from here
      if (n) await queueRename('ride', id, n).catch(() => {});
    }
    navigation.replace('Ride', { id });
  };

  const onPicked = (p: GatherPoint) => {
    picked.current = true;
    change({ point: p });
  };
  const pickerStart: GatherPoint | undefined =
    plan.point ?? (located && located !== 'pending' ? { lat: located.lat, lng: located.lng, label: null } : undefined);

  return (
    <PlanForm
      ns="create"
      prefix="createRide"
      plan={plan}
      change={change}
      earliest={new Date()}
      title={t('create.novayaPoezdka')}
      namePlaceholder={t('create.lesSubbota')}
      card={{
        testID: 'createRide.opredelyaemTvoeMestopolozhenie',
        label: t('create.otkudaStartuemTochkaSbora'),
        hint: t('create.nazhmiChtobyVybratNa'),
        locating: located === 'pending' ? { text: t('create.opredelyaemTvoeMestopolozhenie') } : undefined,
      }}
      map={{
        backTestID: 'createRide.pickerOpen',
        doneTestID: 'createRide.pickerOpen-2',
        initial: pickerStart,
        onChange: onPicked,
      }}
      bar={
        <>
          <MainControl testID="createRide.createInvite" icon="userPlus" text={t('create.sozdatIPozvat')} busy={busy} onPress={() => void createInvite()} />
          <PlainControl testID="createRide.soloNow" icon="bike" text={t('create.iliPoehatSeychas')} disabled={busy} onPress={() => void soloNow()} />
        </>
      }
    />
  );
}
