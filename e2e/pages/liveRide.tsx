// Browser test page: the whole app, which opens the live ride screen of the
// ride named in the address (`?id=…`, further params as JSON in `&params=…`)
// once the rider is signed in and the home screen stands (`&route=Results`:
// that ride's results); without an id it is the app alone. A test may tap a
// push through the platform's push driver, as the rider taps a notification,
// read and drive the navigation (`window.vmNav`, as a back action or a tapped
// push would), read the ride the phone records (`window.vmRecorded()`) and
// feed the phone's motion sensor samples, each at its own time (`vmTest.motion`).
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { pushDriver } from '../../src/platform/push';
import { sensorsDriver, type MotionReading } from '../../src/platform/sensors';
import { activeRideId } from '../../src/recording/trackRecorder';

const query = new URLSearchParams(window.location.search);
const id = query.get('id');
const extra = JSON.parse(query.get('params') ?? '{}') as Record<string, unknown>;
const route = query.get('route') === 'Results' ? 'Results' : 'LiveRide';

Object.assign(window, { vmNav: navigationRef, vmRecorded: () => activeRideId() });

AppRegistry.registerComponent('Velmora', () => App);
AppRegistry.runApplication('Velmora', { rootTag: document.getElementById('root') });

const timer = setInterval(() => {
  if (!id) return clearInterval(timer);
  if (!navigationRef.isReady() || navigationRef.getCurrentRoute()?.name !== 'Rides') return;
  clearInterval(timer);
  navigationRef.navigate(route, { id, ...extra });
}, 100);

const hooks = {
  tapPush(payload: Record<string, unknown>): void {
    pushDriver.tap(payload);
  },
  /** Motion samples `stepMs` apart, ending now: the clock reads each one's time while it is taken. */
  motion(samples: MotionReading[], stepMs: number): void {
    const realNow = Date.now;
    let t = realNow() - samples.length * stepMs;
    Date.now = () => t;
    try {
      for (const s of samples) {
        t += stepMs;
        sensorsDriver.emitMotion(s);
      }
    } finally {
      Date.now = realNow;
    }
  },
};
(window as unknown as { vmTest: typeof hooks }).vmTest = hooks;
