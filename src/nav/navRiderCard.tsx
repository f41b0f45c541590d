// The place of the rider card on the turn-by-turn screen: it takes what the
// card is handed and draws nothing until the card lands here.
import type React from 'react';
import type { PeerPresence } from '../link/presence';
import type { GatherEta } from './arrival';

export interface NavRiderCardProps {
  name: string;
  color: string;
  photo: string | null;
  peer: PeerPresence;
  mine: { lat: number; lng: number } | null;
  now: number;
  onClose: () => void;
  gatherEta: GatherEta | null;
}

export const NavRiderCard: (props: NavRiderCardProps) => React.JSX.Element | null = () => null;
