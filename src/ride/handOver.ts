// Handing the lead to another rider from the rider card, while riding on.
import { useCallback, useRef } from 'react';
import { api, type RideMember, type RideRole } from '../core/api';
import { getUserId } from '../core/credentials';
import { tr } from '../i18n/lookup';
import { alert } from '../platform/dialogs';

export interface HandOverInputs {
  rideId: string;
  myId: string | null;
  setRole: (role: RideRole) => void;
  setMembers: (update: (members: RideMember[]) => RideMember[]) => void;
  /** the card closes once the rider confirms */
  onConfirmed: () => void;
}

/** Asks first; on success I ride on as a rider and the chosen one leads, until the next load says otherwise. */
export function useHandOver(x: HandOverInputs): (toUserId: string, name: string) => void {
  const latest = useRef(x);
  latest.current = x;
  return useCallback((toUserId: string, name: string) => {
    alert(tr('ride.peredatLiderstvo2'), tr('ride.1StanetLideromPoezdki', { p1: name }), [
      { text: tr('ride.otmena'), style: 'cancel' },
      {
        text: tr('ride.peredat'),
        onPress: () => {
          const { rideId, myId, setRole, setMembers, onConfirmed } = latest.current;
          onConfirmed();
          const me = myId ?? getUserId();
          const to = String(toUserId);
          api.transferRide(rideId, to).then(
            (a) => {
              const role = a?.ride?.role;
              if (role === 'owner' || role === 'rider') setRole(role);
              setMembers((ms) => ms.map((m) => (String(m.id) === to ? { ...m, role: 'owner' } : String(m.id) === me ? { ...m, role: 'rider' } : m)));
            },
            () => alert(tr('ride.nePoluchilos'), tr('ride.netSvyaziPoprobuyEsche')),
          );
        },
      },
    ]);
  }, []);
}
