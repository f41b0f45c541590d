// Browser test page: the whole app, whose ride screens the test opens through
// the navigator where no screen leads to them yet. The rename queue, the
// adoption of a local ride, the sounds played and whether street navigation
// runs for a ride are at hand for the test, and so are a push the service sent
// arriving, the links the app opened and the stack of routes.
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { adoptIfLocal } from '../../src/link/pendingSync';
import { isNavActive } from '../../src/nav/streetNav';
import { audioDriver, type SoundAsset } from '../../src/platform/audio';
import { linksDriver } from '../../src/platform/links';
import { pushDriver } from '../../src/platform/push';
import { pendingRenames } from '../../src/recording/rideStore';

const hooks = {
  navigate(name: string, params?: object): void {
    (navigationRef.navigate as (n: string, p?: object) => void)(name, params);
  },
  routeName(): string | undefined {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  },
  pendingRenames,
  adoptIfLocal,
  /** How often the sound was started. */
  plays(asset: SoundAsset): number {
    return audioDriver.played(asset).filter((e) => e.op === 'play').length;
  },
  navActive: (rideId: string): boolean => isNavActive(rideId),
  /** A push the service sent arrives while the app is in front. */
  receivePush(payload: Record<string, unknown>): void {
    pushDriver.receive(payload);
  },
  /** The links the app opened (a dialled number only as its mark). */
  opened(): string[] {
    return linksDriver.opened();
  },
  /** The routes of the stack, bottom first, with their params. */
  routes(): Array<{ name: string; params?: unknown }> {
    return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((r) => ({ name: r.name, params: r.params })) : [];
  },
};
(window as unknown as { vmTest: typeof hooks }).vmTest = hooks;

AppRegistry.registerComponent('RidesAppPage', () => App);
AppRegistry.runApplication('RidesAppPage', { rootTag: document.getElementById('root') });
