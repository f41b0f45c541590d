// Browser test page: the whole app, with its navigation state readable by the
// test (`window.vmNav`), and a stand-in for the live ride screen while that
// screen has not landed. The stand-in does what the screen's ride data source
// does for the rest of the app: it starts the ride's live session, so the
// phone records the ride.
import React, { useEffect } from 'react';
import { AppRegistry, Pressable, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { SCREENS } from '../../src/app/RootNavigator';
import type { RootParamList } from '../../src/app/routes';
import { start } from '../../src/link/liveSession';

function LiveRideStandIn(): React.JSX.Element {
  const { params } = useRoute<RouteProp<RootParamList, 'LiveRide'>>();
  const navigation = useNavigation();
  useEffect(() => {
    void start(String(params.id));
  }, [params.id]);
  return (
    <View testID="liveRide.standIn" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a0e14' }}>
      <Text style={{ color: '#f4f7fb' }}>{JSON.stringify(params)}</Text>
      <Pressable testID="liveRide.standIn.back" accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()}>
        <Text style={{ color: '#f2913f', padding: 16 }}>Back</Text>
      </Pressable>
    </View>
  );
}

SCREENS.LiveRide ??= LiveRideStandIn;
(window as unknown as { vmNav: typeof navigationRef }).vmNav = navigationRef;

AppRegistry.registerComponent('VelmoraTestPage', () => App);
AppRegistry.runApplication('VelmoraTestPage', { rootTag: document.getElementById('root') });
