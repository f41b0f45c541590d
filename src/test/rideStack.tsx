// A stack for component tests of the home list and the ride entry: the real
// screens of both, and for every route they lead to a stand-in screen that
// shows its params, so a test reads where the app went and what it carried.
import React from 'react';
import type { SignedInRoute } from '../app/routes';
import { RideEntry } from '../rides/RideEntry';
import { RidesScreen } from '../rides/RidesScreen';
import { ScreenStack } from './screenStack';

export { stackNow, topRoute } from './screenStack';

export interface RideStackProps {
  /** The routes the stack starts with, bottom first; the home list alone when not given. */
  routes?: Array<{ name: SignedInRoute; params?: object }>;
}

export function RideStack({ routes }: RideStackProps): React.JSX.Element {
  return <ScreenStack screens={{ Rides: RidesScreen, Ride: RideEntry }} routes={routes ?? [{ name: 'Rides' }]} />;
}
