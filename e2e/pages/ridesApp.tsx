// Browser test page: the whole app, whose ride screens the test opens through
// the navigator where no screen leads to them yet. The rename queue and the
// adoption of a local ride are at hand for the test.
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { adoptIfLocal } from '../../src/link/pendingSync';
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
};
(window as unknown as { vmTest: typeof hooks }).vmTest = hooks;

AppRegistry.registerComponent('RidesAppPage', () => App);
AppRegistry.runApplication('RidesAppPage', { rootTag: document.getElementById('root') });
