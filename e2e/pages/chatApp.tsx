// Browser test page: the whole app with the ride chat reached through the
// navigator, while the live ride screen that will hold the chat button is not
// there. The test connects the ride's shared live connection (as that screen
// does when it opens), and the chat button stands where the screen will put
// it whenever the chat is not open. The ride's chat points are listed in a
// hidden strip for the test to read.
import React, { useEffect, useState } from 'react';
import { AppRegistry, Text, View } from 'react-native';
import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigationRef';
import { ChatButton } from '../../src/chat/ChatButton';
import { useRideChatPoints } from '../../src/chat/chatPoints';
import { getToken } from '../../src/core/credentials';
import { attachPresence } from '../../src/link/sharedPresence';
import { getCurrentPosition } from '../../src/platform/location';

let setRide: (ride: { id: string; name: string } | null) => void = () => {};

function routeName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

function RideSide({ id, name }: { id: string; name: string }): React.JSX.Element {
  const [route, setRoute] = useState(routeName());
  useEffect(() => navigationRef.addListener('state', () => setRoute(routeName())), []);
  const points = useRideChatPoints(id, true);
  return (
    <>
      {route !== 'Chat' ? (
        <View style={{ position: 'absolute', right: 12, top: 320 }}>
          <ChatButton rideId={id} label="Ride chat" onOpen={() => navigationRef.navigate('Chat', { id, name })} />
        </View>
      ) : null}
      <Text testID="page.chatPoints" style={{ position: 'absolute', left: 0, bottom: 0, opacity: 0, height: 1 }} pointerEvents="none">
        {JSON.stringify(points.map((p) => ({ id: p.id, kind: p.kind, photoUrl: p.photoUrl, lat: p.lat, lng: p.lng })))}
      </Text>
    </>
  );
}

function Page(): React.JSX.Element {
  const [ride, set] = useState<{ id: string; name: string } | null>(null);
  useEffect(() => {
    setRide = set;
  }, []);
  return (
    <View style={{ flex: 1 }}>
      <App />
      {ride ? <RideSide id={ride.id} name={ride.name} /> : null}
    </View>
  );
}

const hooks = {
  /** The ride's shared live connection, and the position the chat sends with. */
  async connect(rideId: string, name: string): Promise<void> {
    const token = await getToken();
    if (!token) throw new Error('not signed in');
    attachPresence(rideId, token, { onPeers: () => {}, onLeft: () => {} });
    await getCurrentPosition({ accuracy: 'balanced' });
    setRide({ id: rideId, name });
  },
  /** As a tapped chat push opens it. */
  openChat(id: string): void {
    navigationRef.navigate('Chat', { id });
  },
  routeName,
};
(window as unknown as { vmTest: typeof hooks }).vmTest = hooks;

AppRegistry.registerComponent('ChatAppPage', () => Page);
AppRegistry.runApplication('ChatAppPage', { rootTag: document.getElementById('root') });
