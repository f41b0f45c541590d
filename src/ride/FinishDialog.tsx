// The finish dialog as the live ride screen mounts it: what the screen holds
// turned into the dialog's inputs, and the screen's handlers of the finish.
import React from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { FinishConfirm } from './FinishConfirm';
import { useFinishFlows } from './finishFlows';
import type { RideHost } from './rideSlots';

export function FinishDialog({ host }: { host: RideHost }): React.JSX.Element | null {
  const navigation = useNavigation<NativeStackNavigationProp<RootParamList>>();
  const flows = useFinishFlows({
    rideId: host.rideId,
    name: host.name,
    alone: host.alone,
    candidates: host.handOverCandidates,
    endSession: host.live.endSession,
    setBusy: host.setBusy,
    hide: () => host.setFinishVisible(false),
    navigation,
  });
  return (
    <FinishConfirm
      visible={host.finishVisible}
      busy={host.busy}
      owner={host.owner}
      alone={host.alone}
      canTransfer={host.canTransfer}
      onTransfer={flows.onTransfer}
      onConfirm={() => void flows.onConfirm()}
      onDiscard={() => void flows.onDiscard()}
      onClose={() => host.setFinishVisible(false)}
    />
  );
}
