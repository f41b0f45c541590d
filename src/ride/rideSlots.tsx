// The places of the live ride screen that the other pieces fill, each with
// what the screen hands it.
import React from 'react';
import type { RideMember, RideRole } from '../core/api';
import type { MergedPeer } from '../link/meshMerge';
import type { SafetyEvent } from '../link/presence';
import type { LiveRideData } from '../link/useRide';
import type { NetworkKind } from '../link/rideWatches';
import type { IndicatorSettings } from '../settings/indicators';
import type { DerivedRide } from './rideModel';
import type { RideStats } from './rideStats';
import { InstrumentStripPiece, PillColumnPiece, RideMenuPiece, RiderCardPiece, TopBarPiece } from './ridePieces';
import { FinishDialog } from './FinishDialog';
import { RideFallPrompt, RideSosLayer, RideSosPill } from './rideSafety';
import { ShareTrackSheet } from './ShareTrackSheet';

/** What the screen holds for the pieces mounted on it. */
export interface RideHost {
  rideId: string;
  name: string;
  live: LiveRideData;
  /** the cached members */
  members: RideMember[];
  role: RideRole;
  owner: boolean;
  alone: boolean;
  /** the members other than me who answered going */
  handOverCandidates: RideMember[];
  canTransfer: boolean;
  disbanded: boolean;
  iAmOffline: boolean;
  now: number;
  derived: DerivedRide;
  mergedPeers: MergedPeer[];
  /** the own id as the SOS layer takes it */
  sosUserId: string | null;
  /** the link's open SOS and falls, without riders merely heard lagging behind */
  callsForHelp: SafetyEvent[];
  openSosOfOthers: SafetyEvent[];
  /** the rider's first departure towards the meeting point, epoch ms */
  departure: number | null;
  /** the ride's start from the service, epoch ms */
  serviceStartedAt: number | null;
  indicators: IndicatorSettings;
  network: NetworkKind;
  /** the own figures of this render */
  stats: RideStats;
  /** metres climbed (positive) or descended since the last turn of the road, null before the first change */
  elevDelta: number | null;
  heading: number | null;
  navPillShown: boolean;
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  finishVisible: boolean;
  setFinishVisible: (visible: boolean) => void;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  showOldTracks: boolean;
  setShowOldTracks: (on: boolean) => void;
  setShareTrackId: (id: string | null) => void;
  selectedId: string | null;
  clearSelection: () => void;
  /** opens the rider card of that rider */
  selectRider: (userId: string) => void;
  sosSignal: number;
  reopenSignal: number;
  /** the SOS pill: clears the selection and brings the dismissed cards back */
  reopenSos: () => void;
  openEmergency: (userId: string, name: string) => void;
  openChat: () => void;
}

type Slot<P> = (props: P) => React.JSX.Element | null;

/** 2. the ride menu, dropped below the top bar while open */
export const RideMenuSlot: Slot<{ host: RideHost }> = RideMenuPiece;
/** 3. the top bar */
export const TopBarSlot: Slot<{ host: RideHost; onBack: () => void }> = TopBarPiece;
/** the SOS pill, last in the pill column, while another rider's SOS is open */
export const SosPillSlot: Slot<{ host: RideHost }> = RideSosPill;
/** 4. the status pills at the left edge, the SOS pill among them */
export const PillColumnSlot: Slot<{ host: RideHost }> = ({ host }) => (
  <PillColumnPiece host={host} sosPill={host.openSosOfOthers.length > 0 ? <SosPillSlot host={host} /> : null} />
);
/** 5. the fall prompt, only while fall detection is built in */
export const FallPromptSlot: Slot<{ host: RideHost; onOk: () => void; onFalse: () => void; onSendNow: () => void; dismissedAt: number }> = RideFallPrompt;
/** 7. the instrument strip at the bottom edge */
export const InstrumentStripSlot: Slot<{ host: RideHost }> = InstrumentStripPiece;
/** 8. the rider card of the selected rider */
export const RiderCardSlot: Slot<{
  host: RideHost;
  peer: MergedPeer;
  onClose: () => void;
  onNavigate?: () => void;
  onMakeLeader?: () => void;
}> = RiderCardPiece;
/** 11. the finish dialog */
export const FinishDialogSlot: Slot<{ host: RideHost }> = FinishDialog;
/** 12. the SOS layer with its button and cards */
export const SosLayerSlot: Slot<{ host: RideHost; hidden: boolean }> = RideSosLayer;
/** 14. the share sheet of a track */
export const ShareTrackSheetSlot: Slot<{ trackId: string; onClose: () => void }> = ShareTrackSheet;
