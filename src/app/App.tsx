// The root component: providers, the navigator and the hosts drawn above it.
import './startup';
import React, { useEffect } from 'react';
import { StatusBar, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { handleColdStartPush } from '../core/push';
import { SessionProvider } from '../core/session';
import { ActionMenuHost } from '../core/ui/ActionMenuHost';
import { PromptHost } from '../core/ui/PromptHost';
import { I18nProvider, tr } from '../i18n/provider';
import DialogHost from '../platform/DialogHost';
import { navigationRef } from './navigationRef';
import { RootNavigator } from './RootNavigator';
import { SIGNED_IN_ROUTES } from './routes';
import { ShownLanguage } from './shownLanguage';
import { runLaunchSteps } from './startup';
import { TrackResumeRunner } from './TrackResumeRunner';

// The tap that started the app is looked at once the signed-in stack stands (the
// stored token read), not on the first mount, when only the sign-in screen exists;
// handleColdStartPush itself looks once.
const lookAtLaunchTap = (): void => {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routeNames ?? [];
  if (!routes.includes(SIGNED_IN_ROUTES[0])) return;
  void handleColdStartPush().catch(() => {});
};

/** The browser tab: a screen's translated title, else the product name; never a route name. */
const pageTitle = (options: { title?: string } | undefined): string => options?.title || tr('auth.title');

export default function App(): React.JSX.Element {
  // runs after the providers' own first steps (children's effects run first)
  useEffect(() => {
    runLaunchSteps();
  }, []);
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <I18nProvider>
          <ShownLanguage>
            <TrackResumeRunner />
            {/* the screens are the page's main content; dialogs open above it */}
            <View style={{ flex: 1 }} role="main">
              <NavigationContainer
                ref={navigationRef}
                onReady={lookAtLaunchTap}
                onStateChange={lookAtLaunchTap}
                documentTitle={{ formatter: pageTitle }}
              >
                <RootNavigator />
              </NavigationContainer>
            </View>
            <PromptHost />
            <ActionMenuHost />
            <DialogHost />
          </ShownLanguage>
        </I18nProvider>
      </SessionProvider>
      <StatusBar barStyle="default" />
    </SafeAreaProvider>
  );
}
