// A stack for component tests of screens that hand the rider on: the screens
// under test, and for every other route a stand-in that shows its params, so
// a test reads where the app went, with what, and what lies under it.
import React from 'react';
import { Text, View } from 'react-native';
import { NavigationContainer, useRoute, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { navigationRef } from '../app/navigationRef';
import { SIGNED_IN_ROUTES, type RootParamList, type SignedInRoute } from '../app/routes';
import { ActionMenuHost } from '../core/ui/ActionMenuHost';
import { PromptHost } from '../core/ui/PromptHost';
import DialogHost from '../platform/DialogHost';

const Stack = createNativeStackNavigator<RootParamList>();

function Target(): React.JSX.Element {
  const route = useRoute();
  return (
    <View testID={`target.${route.name}`}>
      <Text testID={`target.${route.name}.params`}>{JSON.stringify(route.params ?? null)}</Text>
    </View>
  );
}

export interface ScreenStackProps {
  /** The screens under test; every other signed-in route shows its params. */
  screens: Partial<Record<SignedInRoute, React.ComponentType<any>>>;
  /** The routes the stack starts with, bottom first. */
  routes: Array<{ name: SignedInRoute; params?: object }>;
}

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function ScreenStack({ screens, routes }: ScreenStackProps): React.JSX.Element {
  const initialState = { index: routes.length - 1, routes } as InitialState;
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {SIGNED_IN_ROUTES.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? Target} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <PromptHost />
      <ActionMenuHost />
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
