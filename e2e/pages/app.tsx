// Browser test page: the whole app, with its navigation state readable and
// drivable by the test (`window.vmNav`), as a rider's back action and a
// tapped push would drive it, and the ride the phone records (`window.vmRecorded()`).
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { activeRideId } from '../../src/recording/trackRecorder';

Object.assign(window, { vmNav: navigationRef, vmRecorded: () => activeRideId() });

AppRegistry.registerComponent('VelmoraTestPage', () => App);
AppRegistry.runApplication('VelmoraTestPage', { rootTag: document.getElementById('root') });
