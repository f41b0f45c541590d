// Browser test page: the whole app, which opens the live ride screen of the
// ride named in the address (`?id=…`, further params as JSON in `&params=…`)
// once the rider is signed in and the home screen stands. A test may tap a
// push through the platform's push driver, as the rider taps a notification.
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { pushDriver } from '../../src/platform/push';

const query = new URLSearchParams(window.location.search);
const id = query.get('id');
const extra = JSON.parse(query.get('params') ?? '{}') as Record<string, unknown>;

AppRegistry.registerComponent('Velmora', () => App);
AppRegistry.runApplication('Velmora', { rootTag: document.getElementById('root') });

const timer = setInterval(() => {
  if (!id || !navigationRef.isReady() || navigationRef.getCurrentRoute()?.name !== 'Rides') return;
  clearInterval(timer);
  navigationRef.navigate('LiveRide', { id, ...extra });
}, 100);

const hooks = {
  tapPush(payload: Record<string, unknown>): void {
    pushDriver.tap(payload);
  },
};
(window as unknown as { vmTest: typeof hooks }).vmTest = hooks;
