// A stack for component tests of the home list and the ride entry: the real
// screens of both, and for every route they lead to a stand-in screen that
// shows its params, so a test reads where the app went and what it carried.
import React from 'react';
import { Text, View } from 'react-native';
import { NavigationContainer, useRoute, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { navigationRef } from '../app/navigationRef';
import type { RootParamList } from '../app/routes';
import { PromptHost } from '../core/ui/PromptHost';
import DialogHost from '../platform/DialogHost';
import { RideEntry } from '../rides/RideEntry';
import { RidesScreen } from '../rides/RidesScreen';

const TARGETS = ['LiveRide', 'Gather', 'Results', 'Create', 'StreetNav', 'MyWaypoints', 'TrackPreview', 'EmergencyView', 'Settings'] as const;

const Stack = createNativeStackNavigator<RootParamList>();

function Target(): React.JSX.Element {
  const route = useRoute();
  return (
    <View testID={`target.${route.name}`}>
      <Text testID={`target.${route.name}.params`}>{JSON.stringify(route.params ?? null)}</Text>
    </View>
  );
}

export interface RideStackProps {
  /** The routes the stack starts with, bottom first; the home list alone when not given. */
  routes?: Array<{ name: keyof RootParamList; params?: object }>;
}

export function RideStack({ routes }: RideStackProps): React.JSX.Element {
  const initialState = routes ? ({ index: routes.length - 1, routes } as InitialState) : undefined;
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Rides" component={RidesScreen} />
          <Stack.Screen name="Ride" component={RideEntry} />
          {TARGETS.map((name) => (
            <Stack.Screen key={name} name={name} component={Target} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <PromptHost />
      <DialogHost />
    </SafeAreaProvider>
  );
}

/** The routes of the stack, bottom first, with their params. */
export function stackNow(): Array<{ name: string; params?: unknown }> {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => (r.params === undefined ? { name: r.name } : { name: r.name, params: r.params }));
}

/** The route on top and its params. */
export function topRoute(): { name: string; params?: unknown } | undefined {
  return stackNow().at(-1);
}
