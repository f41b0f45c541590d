// Minimal root navigator until the full one lands: with a token a placeholder
// signed-in screen, without one a placeholder sign-in screen.
import React from 'react';
import { Text, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useSession } from '../core/session';

const Stack = createNativeStackNavigator();

function RidesPlaceholder(): React.JSX.Element {
  return (
    <View style={{ flex: 1 }} testID="rides.placeholder">
      <Text>Velmora</Text>
    </View>
  );
}

function LoginPlaceholder(): React.JSX.Element {
  return (
    <View style={{ flex: 1 }} testID="login.placeholder">
      <Text>Velmora</Text>
    </View>
  );
}

export function RootNavigator(): React.JSX.Element | null {
  const { token, loading } = useSession();
  if (loading) return null;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {token ? (
        <Stack.Screen name="Rides" component={RidesPlaceholder} />
      ) : (
        <Stack.Screen name="Login" component={LoginPlaceholder} />
      )}
    </Stack.Navigator>
  );
}

export default RootNavigator;
