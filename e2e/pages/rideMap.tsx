// Browser test page: the ride map over the stand-in's map data with the staged
// ride. Pressed riders are listed in a strip at the bottom for the test to read.
import React, { useState } from 'react';
import { AppRegistry, Text, View } from 'react-native';
import { ShownLanguage } from '../../src/app/shownLanguage';
import { demoRide } from '../../src/map/demoRide';
import { RideMapView } from '../../src/map/RideMapView';
import { STYLES } from '../../src/map/styles';

const ride = demoRide();
// `?style=i` shows style i of the map-layer button's list
const styleIndex = new URLSearchParams(window.location.search).get('style');
const styleUrl = styleIndex === null ? undefined : STYLES[Number(styleIndex)];

function Page(): React.JSX.Element {
  const [pressed, setPressed] = useState<string[]>([]);
  return (
    <View style={{ flex: 1 }} role="main">
      <View style={{ flex: 1 }}>
        <RideMapView {...ride} styleUrl={styleUrl} onPressRider={(id, near) => setPressed((p) => [...p, `${id}:${near}`])} />
      </View>
      <Text testID="page.pressed" style={{ position: 'absolute', bottom: 0, left: 0, color: '#fff', backgroundColor: '#000' }}>
        {pressed.join(',')}
      </Text>
    </View>
  );
}

AppRegistry.registerComponent('RideMapPage', () => () => (
  <ShownLanguage>
    <Page />
  </ShownLanguage>
));
AppRegistry.runApplication('RideMapPage', { rootTag: document.getElementById('root') });
