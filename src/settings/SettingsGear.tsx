// The gear button that opens the settings hub from the home list.
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon } from './icons';

/**
 * Draws a 44 by 44 gear button that navigates to the 'Settings' route when pressed, with a hitSlop
 * of 8 on each side and the caller's style placed last so that it can override the box.
 */
export function SettingsGear({ style }: { style?: StyleProp<ViewStyle> }): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<{ navigate(route: 'Settings'): void }>();
  return (
    <Tap
      label={t('settings.nastroyki')}
      testID="rides.openSettings"
      hitSlop={8}
      onPress={() => navigation.navigate('Settings')}
      style={[{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }, style]}
    >
      <Icon name="gear" color={COLORS.txt} size={24} />
    </Tap>
  );
}
