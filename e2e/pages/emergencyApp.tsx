// Browser test page: the whole app, with hooks that open another rider's
// emergency view the ways the app will, while the screens that hold those
// ways are not there: the SOS card's "Emergency info" (through the navigator,
// with the card's params) and a tapped SOS push (through the push module).
import { AppRegistry } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import type { RootParamList } from '../../src/app/routes';
import { linksDriver } from '../../src/platform/links';
import { pushDriver } from '../../src/platform/push';

const hooks = {
  /** As the SOS card's "Emergency info" opens it. */
  openFromCard(params: RootParamList['EmergencyView']): void {
    navigationRef.navigate('EmergencyView', params);
  },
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

AppRegistry.registerComponent('EmergencyAppPage', () => App);
AppRegistry.runApplication('EmergencyAppPage', { rootTag: document.getElementById('root') });
