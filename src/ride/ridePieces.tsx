// The live ride screen's own figures as its places take them: the top bar and
// its menu, the status pills, the instrument strip and the rider card, each
// fed from what the screen holds.
import React, { useContext } from 'react';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { RootParamList } from '../app/routes';
import { useT } from '../i18n/lookup';
import type { MergedPeer } from '../link/meshMerge';
import { hasCompass } from '../recording/position';
import { InstrumentStrip, PillColumn } from './Instruments';
import { RideMenu, shareOwnTrack } from './RideMenu';
import { MENU_GAP, rideBarFigures, RideTopBar } from './RideTopBar';
import { RiderCard } from './RiderCard';
import { diagOf, pillColumnTop } from './rideStats';
import type { RideHost } from './rideSlots';

/**
 * Reads the context directly because it is null without a provider: the inset then falls back to
 * 0, where the library's own hook would throw.
 */
const useInsetTop = (): number => useContext(SafeAreaInsetsContext)?.top ?? 0;

export function TopBarPiece({ host, onBack }: { host: RideHost; onBack: () => void }): React.JSX.Element {
  const t = useT();
  const live = host.live;
  const figures = rideBarFigures({
    ind: host.indicators,
    now: host.now,
    stats: host.stats,
    trackKm: live.trackKm,
    trackStartedAt: live.trackStartedAt,
    departure: host.departure,
  });
  // The menu button toggles from the menuOpen of this render, so a second press closes the menu
  // again.
  return <RideTopBar {...figures} onBack={onBack} onMenu={() => host.setMenuOpen(!host.menuOpen)} a11yBack={t('a11y.back')} a11yMenu={t('a11y.rideMenu')} />;
}

export function RideMenuPiece({ host }: { host: RideHost }): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<RootParamList>>();
  // In this piece onClose is the one callback that touches menuOpen; the others navigate or set
  // another piece of the host's state. Finishing just makes the finish dialog visible and ends
  // nothing by itself.
  return (
    <RideMenu
      top={useInsetTop() + MENU_GAP}
      onClose={() => host.setMenuOpen(false)}
      isOwner={host.owner}
      showOldTracks={host.showOldTracks}
      onInvite={() => navigation.navigate('Invite', { rideId: host.rideId })}
      onFinish={() => host.setFinishVisible(true)}
      onToggleTracks={() => host.setShowOldTracks(!host.showOldTracks)}
      onIndication={() => navigation.navigate('IndicationSettings')}
      onShare={() => shareOwnTrack(host.setShareTrackId)}
    />
  );
}

/**
 * The SOS pill arrives as a prop because rideSlots imports this module and decides there whether
 * an SOS of others is open. Importing the slot back would close a runtime cycle; the RideHost
 * import is type-only and vanishes.
 */
export function PillColumnPiece({ host, sosPill }: { host: RideHost; sosPill?: React.ReactNode }): React.JSX.Element {
  const live = host.live;
  // With an inset of 47 the column starts at 137, or at 189 while the navigation pill is shown.
  return (
    <PillColumn
      top={pillColumnTop(useInsetTop(), host.navPillShown)}
      ind={host.indicators}
      heading={host.heading}
      noCompass={!hasCompass()}
      online={!host.iAmOffline}
      cellLabel={host.network.cellLabel}
      meshQuality={live.meshQuality}
      accuracy={live.mine?.accuracy ?? null}
      diag={diagOf(host.stats)}
      sosPill={sosPill}
    />
  );
}

export function InstrumentStripPiece({ host }: { host: RideHost }): React.JSX.Element {
  const mine = host.live.mine;
  // The fallback applies to a missing value, not to zero: a rider standing still passes speed 0,
  // while one without a position passes null. The average stays 0 until more than 5 s and 20 m are
  // on the track; after that, 0.5 km in 120 s gives 15.
  return (
    <InstrumentStrip
      ind={host.indicators}
      speed={mine?.speed ?? null}
      altitude={mine?.altitude ?? null}
      avgKmh={host.stats.avgKmh}
      elevDelta={host.elevDelta}
      diag={diagOf(host.stats)}
    />
  );
}

export interface RiderCardPieceProps {
  host: RideHost;
  peer: MergedPeer;
  onClose: () => void;
  /**
   * Both optional callbacks are handed to the card as they come, undefined included, so the caller
   * decides whether each is offered.
   */
  onNavigate?: () => void;
  onMakeLeader?: () => void;
}

/** The card of the selected rider; nothing while he is not on the map. */
export function RiderCardPiece({ host, peer, onClose, onNavigate, onMakeLeader }: RiderCardPieceProps): React.JSX.Element | null {
  // Ids in the derived list are compared as strings, so the peer's id is converted first; a strict
  // comparison with a number would never match. Name, colour and photo come from this entry, the
  // live values from the peer.
  const rider = host.derived.others.find((o) => o.id === String(peer.userId));
  // A selected rider can drop out of the list while the selection stands. The card then disappears
  // without clearing the selection, and returns if the rider does.
  if (!rider) return null;
  return (
    <RiderCard
      name={rider.name}
      color={rider.color}
      photo={rider.photo}
      peer={peer}
      mine={host.live.mine}
      myOffline={host.iAmOffline}
      now={host.now}
      onClose={onClose}
      onNavigate={onNavigate}
      onMakeLeader={onMakeLeader}
    />
  );
}
