import React from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from '@/screens/shared/paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { RegistryProvider, type RegistryProviderProps } from '@/providers/registry';
import { ProfileDialogHost } from '@/screens/profile_dialog_host';
import { MessageProvider } from '@/screens/shared/messages';
import { PaperIcon } from '@/screens/shared/paper_icon';
import { themeFor } from '@/screens/shared/theme';

export interface AppProvidersProps extends Omit<RegistryProviderProps, 'children'> {
  children: React.ReactNode;
  /** Forces a scheme (tests); by default the device's light/dark setting is followed. */
  colorScheme?: 'light' | 'dark';
  /** Safe-area metrics to start with (tests, where nothing measures the window). */
  initialMetrics?: Metrics;
}

const paperSettings = { icon: PaperIcon, rippleEffectEnabled: true };

/** Everything the screens need around them: safe area, theme, state registry, message bar. */
export function AppProviders({
  children,
  colorScheme,
  initialMetrics,
  ...registry
}: AppProvidersProps) {
  const deviceScheme = useColorScheme();
  const theme = themeFor(colorScheme ?? deviceScheme);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={paperSettings as never}>
        <RegistryProvider {...registry}>
          <MessageProvider>
            <ProfileDialogHost>{children}</ProfileDialogHost>
          </MessageProvider>
        </RegistryProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
