// Browser test page: the whole app, which opens the live ride screen of the
// ride named in the address (`?id=…`, further params as JSON in `&params=…`)
// once the rider is signed in and the home screen stands. The phone's motion
// sensor takes samples from the test (`vmMotion`), each at its own time.
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { sensorsDriver, type MotionReading } from '../../src/platform/sensors';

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

/** Feeds motion samples `stepMs` apart, ending now: the clock reads each one's time while it is taken. */
(window as unknown as { vmMotion: (samples: MotionReading[], stepMs: number) => void }).vmMotion = (samples, stepMs) => {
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
};
