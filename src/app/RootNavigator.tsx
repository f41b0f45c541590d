// The app's one stack of screens. Without a session token it holds only the
// sign-in screen; with one, the signed-in screens with the home list first.
// Each screen draws its own top bar.
import React from 'react';
import { View } from 'react-native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { LoginScreen } from '../core/LoginScreen';
import { OfflineMapsScreen } from '../map/OfflineMapsScreen';
import { useSession } from '../core/session';
import { Loader } from '../core/ui/Loader';
import { COLORS } from '../core/ui/theme';
import { ChatPhrasesScreen } from '../settings/ChatPhrasesScreen';
import { AllowAlwaysScreen, OemHintScreen } from '../settings/HintScreens';
import { IndicationSettingsScreen } from '../settings/IndicationSettingsScreen';
import { LanguageScreen } from '../settings/LanguageScreen';
import { NavSettingsScreen } from '../settings/NavSettingsScreen';
import { NotificationSettingsScreen } from '../settings/NotificationSettingsScreen';
import { ProfileScreen } from '../settings/ProfileScreen';
import { CreateRideScreen } from '../rides/CreateRideScreen';
import { EditRideScreen } from '../rides/EditRideScreen';
import { GatherScreen } from '../rides/GatherScreen';
import { InviteScreen } from '../rides/InviteScreen';
import { RegionalFormatsScreen } from '../settings/RegionalFormatsScreen';
import { SettingsHubScreen } from '../settings/SettingsHubScreen';
import { SoundSettingsScreen } from '../settings/SoundSettingsScreen';
import { MyWaypointsScreen } from '../map/MyWaypointsScreen';
import { WaypointPhotosScreen } from '../map/WaypointPhotosScreen';
import { ResultsScreen } from '../ride/ResultsScreen';
import { RideEntry } from '../rides/RideEntry';
import { RidesScreen } from '../rides/RidesScreen';
import { RideScreen } from '../ride/RideScreen';
import { TrackPreviewScreen } from '../ride/TrackPreviewScreen';
import { ChatScreen } from '../chat/ChatScreen';
import { HelpChatScreen } from '../chat/HelpChatScreen';
import { EmergencyScreen } from '../safety/EmergencyScreen';
import { EmergencyViewScreen } from '../safety/EmergencyViewScreen';
import { NavigationScreen } from '../nav/NavigationScreen';
import { StreetNavScreen } from '../nav/StreetNavScreen';
import { NO_BACK_SWIPE, SIGNED_IN_ROUTES, type RootParamList, type SignedInRoute } from './routes';

const Stack = createNativeStackNavigator<RootParamList>();

/**
 * The screen of each signed-in route, in stack order; a route without one is
 * not offered yet. Each screen's module puts itself here when it lands.
 */
const SCREENS: Partial<Record<SignedInRoute, React.ComponentType<any>>> = {
  Rides: RidesScreen,
  SoundSettings: SoundSettingsScreen,
  ChatPhrases: ChatPhrasesScreen,
  IndicationSettings: IndicationSettingsScreen,
  Settings: SettingsHubScreen,
  Language: LanguageScreen,
  AllowAlways: AllowAlwaysScreen,
  OemHint: OemHintScreen,
  RegionalFormats: RegionalFormatsScreen,
  NavSettings: NavSettingsScreen,
  NotifSettings: NotificationSettingsScreen,
  Profile: ProfileScreen,
  Create: CreateRideScreen,
  EditRide: EditRideScreen,
  Invite: InviteScreen,
  Gather: GatherScreen,
  MyWaypoints: MyWaypointsScreen,
  StreetNav: StreetNavScreen,
  WaypointPhotos: WaypointPhotosScreen,
  OfflineMaps: OfflineMapsScreen,
  Ride: RideEntry,
  Navigate: NavigationScreen,
  LiveRide: RideScreen,
  Results: ResultsScreen,
  TrackPreview: TrackPreviewScreen,
  Chat: ChatScreen,
  Emergency: EmergencyScreen,
  EmergencyView: EmergencyViewScreen,
  HelpChat: HelpChatScreen,
};

const NO_SWIPE: NativeStackNavigationOptions = { gestureEnabled: false, fullScreenGestureEnabled: false };

export function signedInScreens(): Array<{ name: SignedInRoute; component: React.ComponentType<any>; options?: NativeStackNavigationOptions }> {
  return SIGNED_IN_ROUTES.flatMap((name) => {
    const component = SCREENS[name];
    return component ? [{ name, component, ...(NO_BACK_SWIPE.has(name) ? { options: NO_SWIPE } : {}) }] : [];
  });
}

/** Shown until the session knows whether a token is stored, so a signed-in rider never sees the sign-in screen flash. */
function StartingUp(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.bg0 }} testID="app.loading">
      <Loader />
    </View>
  );
}

export function RootNavigator(): React.JSX.Element {
  // the stack follows the token; until the stored one is read, neither stack stands
  const { token, loading } = useSession();
  if (!token && loading) return <StartingUp />;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, fullScreenGestureEnabled: true }}>
      {token ? (
        signedInScreens().map((s) => <Stack.Screen key={s.name} name={s.name} component={s.component} options={s.options} />)
      ) : (
        <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Velmora' }} />
      )}
    </Stack.Navigator>
  );
}

export default RootNavigator;
