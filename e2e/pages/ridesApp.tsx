// Browser test page: the whole app, whose ride screens the test opens through
// the navigator where no screen leads to them yet. The rename queue and the
// adoption of a local ride are at hand for the test, and so are a tap on a
// push the service sent, the links the app opened and the stack of routes.
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { adoptIfLocal } from '../../src/link/pendingSync';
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
  /** The rider taps a push the service sent. */
  tapPush(payload: Record<string, unknown>): void {
    pushDriver.tap(payload);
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
