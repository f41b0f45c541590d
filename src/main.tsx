// Browser entry: registers the root component.
import { AppRegistry } from 'react-native';
import App from './app/App';

AppRegistry.registerComponent('Velmora', () => App);
AppRegistry.runApplication('Velmora', { rootTag: document.getElementById('root') });
