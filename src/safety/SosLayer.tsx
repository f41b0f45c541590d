// The safety overlay of the live ride screen: the SOS button at the lower
// left, the card of the first open SOS of another rider, and the companion
// picker for a rider who is online but alone. Touches pass through to the map
// except on its own controls.
//
// Sending takes one tap; only calling the own SOS off asks first.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api, type RideMember } from '../core/api';
import { getUserId } from '../core/credentials';
import { Panel } from '../core/ui/Panel';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { tr, useT } from '../i18n/lookup';
import type { SafetyEvent } from '../link/presence';
import { alert } from '../platform/dialogs';
import { Icon } from '../settings/icons';
import { CompanionPicker } from './CompanionPicker';
import { SosCard } from './SosCard';
import { useBlink } from './SosPill';
import { callOffOwnSos, incomingSos, ownSosOf, riderName, sosPress } from './sosRouting';

export interface SosLayerProps {
  rideId: string;
  /** The ride's open SOS events, the own among them, in arrival order. */
  sos: readonly SafetyEvent[];
  /** The id the live socket confirmed, null until then. */
  myId: string | null;
  members: ReadonlyArray<Pick<RideMember, 'id' | 'name'>>;
  mine: { lat: number; lng: number } | null;
  /** The live socket has joined the ride. */
  online: boolean;
  othersPresent: boolean;
  sendSos: () => void;
  resolveSos: (eventId: string) => void;
  resolveMySos: () => void;
  /** Raised by the fall prompt's "Send SOS". */
  sosSignal: number;
  /** Raised by the SOS pill. */
  reopenSignal: number;
  onShowOnMap: (userId: string) => void;
  onOpenEmergency: (userId: string, name: string) => void;
  /** A rider is selected on the screen: the button gives way, the card and picker stay. */
  hidden: boolean;
}

const ignore = () => undefined;

/** Where the SOS button stands: from the left edge, above the bottom safe-area inset, and its size. */
export const SOS_BUTTON = { left: 14, bottom: 148, size: 78 } as const;

export function SosLayer(props: SosLayerProps): React.JSX.Element {
  const { sos, myId, members, mine, sosSignal, reopenSignal, hidden } = props;
  const t = useT();
  const insets = useSafeAreaInsets();
  // a phone that began the ride offline knows itself by the stored id until the socket confirms one
  const ownId = myId ?? getUserId();
  const hasOwn = ownSosOf(sos, ownId).length > 0;
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  const [picking, setPicking] = useState(false);
  const [sending, setSending] = useState(false);
  const inFlight = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const ownNow = () => {
    const p = latest.current;
    return ownSosOf(p.sos, p.myId ?? getUserId()).length > 0;
  };

  /** Sends by the route, or opens the picker; nothing while the own SOS is open. */
  const route = useCallback((): void => {
    const p = latest.current;
    const act = sosPress(ownNow(), p);
    if (act === 'pick') setPicking(true);
    else if (act === 'send') p.sendSos();
  }, []);

  const cancelMySos = useCallback((): void => {
    const p = latest.current;
    callOffOwnSos(p.sos, p.myId ?? getUserId(), p.myId, {
      resolveSos: p.resolveSos,
      resolveMySos: p.resolveMySos,
      note: (phase, note) => void api.debugClient({ phase, note }).catch(ignore),
    });
  }, []);

  const press = (): void => {
    if (!ownNow()) return route();
    alert(tr('sos.otmenit'), tr('sos.soobschimChtoPomoschBolshe'), [
      { text: tr('sos.net'), style: 'cancel' },
      { text: tr('sos.otmenit2'), onPress: cancelMySos },
    ]);
  };

  const sendToCompanions = async (ids: string[]): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      // the SOS goes out first, whatever happens to the companions' alert
      latest.current.sendSos();
      if (ids.length > 0) await api.sosCompanions(latest.current.rideId, ids);
      setPicking(false);
    } catch {
      alert(tr('sos.nePoluchilos'), tr('sos.netSvyaziPoprobuyEsche'));
    } finally {
      inFlight.current = false;
      setSending(false);
    }
  };

  // each raise of a signal acts once
  const handledReopen = useRef(0);
  useEffect(() => {
    if (reopenSignal === 0 || reopenSignal === handledReopen.current) return;
    handledReopen.current = reopenSignal;
    setClosed(new Set());
  }, [reopenSignal]);
  const handledSend = useRef(0);
  useEffect(() => {
    if (sosSignal === 0 || sosSignal === handledSend.current) return;
    handledSend.current = sosSignal;
    route();
  }, [sosSignal, route]);

  const pulse = useBlink(hasOwn, 0.2, 450, 160);
  const incoming = incomingSos(sos, ownId, closed);
  const close = (eventId: string) => setClosed((was) => new Set(was).add(eventId));

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="sosLayer">
      {hidden ? null : (
        <Tap
          label={t('a11y.sos')}
          testID="sosLayer.panel"
          onPress={press}
          style={({ pressed }) => [styles.button, { bottom: insets.bottom + SOS_BUTTON.bottom, opacity: pressed ? 0.85 : 1 }]}
        >
          <Panel radius={24} style={styles.panel}>
            <Animated.View style={{ opacity: pulse }} testID={hasOwn ? 'sosLayer.pulsing' : undefined}>
              <Icon name="siren" color={COLORS.red} size={36} />
            </Animated.View>
          </Panel>
        </Tap>
      )}
      {incoming ? (
        <SosCard
          event={incoming}
          name={riderName(members, incoming.userId, t('sos.uchastnik'))}
          myLoc={mine}
          onShowOnMap={() => {
            close(incoming.eventId);
            props.onShowOnMap(String(incoming.userId));
          }}
          onOpenEmergency={() => props.onOpenEmergency(String(incoming.userId), riderName(members, incoming.userId, tr('sos.uchastnik')))}
          onClose={() => close(incoming.eventId)}
        />
      ) : null}
      {picking ? (
        <CompanionPicker
          onSend={(ids) => void sendToCompanions(ids)}
          onClose={() => setPicking(false)}
          sending={sending}
          preselectAll
          allowEmpty
          showCancel
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { position: 'absolute', left: SOS_BUTTON.left, width: SOS_BUTTON.size, height: SOS_BUTTON.size },
  panel: { width: SOS_BUTTON.size, height: SOS_BUTTON.size },
});
