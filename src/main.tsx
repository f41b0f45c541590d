// Browser entry: the app's load-time registrations run as App's modules load,
// then the root component is registered.
import { AppRegistry } from 'react-native';
import App from './app/App';

AppRegistry.registerComponent('Velmora', () => App);
AppRegistry.runApplication('Velmora', { rootTag: document.getElementById('root') });
