// The safety pieces on the live ride screen: the SOS layer, the SOS pill and
// the fall prompt, each fed from what the screen holds.
import React from 'react';
import { FallPrompt } from '../safety/FallPrompt';
import { SosLayer } from '../safety/SosLayer';
import { SosPill } from '../safety/SosPill';
import type { RideHost } from './rideSlots';

export function RideSosLayer({ host, hidden }: { host: RideHost; hidden: boolean }): React.JSX.Element {
  const { live } = host;
  return (
    <SosLayer
      rideId={host.rideId}
      sos={host.callsForHelp}
      myId={live.myId}
      members={host.members}
      mine={live.mine ? { lat: live.mine.lat, lng: live.mine.lng } : null}
      online={!host.iAmOffline}
      othersPresent={live.othersPresent}
      sendSos={() => live.sendSos()}
      resolveSos={live.resolveSos}
      resolveMySos={live.resolveMySos}
      sosSignal={host.sosSignal}
      reopenSignal={host.reopenSignal}
      onShowOnMap={host.selectRider}
      onOpenEmergency={host.openEmergency}
      hidden={hidden}
    />
  );
}

/** The SOS pill; the pill column holds it while another rider's SOS is open, whether or not its card was closed. */
export function RideSosPill({ host }: { host: RideHost }): React.JSX.Element {
  return <SosPill onPress={host.reopenSos} />;
}

export function RideFallPrompt({
  host,
  onOk,
  onFalse,
  onSendNow,
  dismissedAt,
}: {
  host: RideHost;
  onOk: () => void;
  onFalse: () => void;
  onSendNow: () => void;
  dismissedAt: number;
}): React.JSX.Element | null {
  return <FallPrompt lastFall={host.live.lastFall} now={host.now} dismissedAt={dismissedAt} onOk={onOk} onFalse={onFalse} onSendNow={onSendNow} />;
}
