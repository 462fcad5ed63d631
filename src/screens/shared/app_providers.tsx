import React from 'react';
import { Dimensions, Platform, useColorScheme } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { RegistryProvider, type RegistryProviderProps } from '@/providers/registry';
import { ProfileDialogHost } from '@/screens/profile_dialog_host';
import { MessageProvider } from '@/screens/shared/messages';
import { AppThemeProvider, themeFor } from '@/screens/shared/theme';

export interface AppProvidersProps extends Omit<RegistryProviderProps, 'children'> {
  children: React.ReactNode;
  /** Forces a scheme (tests); by default the device's light/dark setting is followed. */
  colorScheme?: 'light' | 'dark';
  /** Safe-area metrics to start with (tests, where nothing measures the window). */
  initialMetrics?: Metrics;
}

/**
 * The browser page's safe-area metrics before they are measured: the page does not reach under
 * the system bars (its viewport is not `viewport-fit=cover`), so its insets are zero. Known at
 * once, they let the safe-area provider draw the app in its first render rather than after its
 * measurement, which still follows and corrects them.
 */
function webMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * Everything the screens need around them: safe area, theme, state registry, the states of the
 * message bar and of the profile dialog. Paper's provider is not here: the pages drawn with Paper
 * come inside its layer (paper_layer.tsx), which also draws the bar and the dialog, so the first
 * page needs none of Paper.
 */
export function AppProviders({
  children,
  colorScheme,
  initialMetrics,
  ...registry
}: AppProvidersProps) {
  const deviceScheme = useColorScheme();
  const theme = themeFor(colorScheme ?? deviceScheme);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? webMetrics()}>
      <AppThemeProvider value={theme}>
        <RegistryProvider {...registry}>
          <MessageProvider>
            <ProfileDialogHost>{children}</ProfileDialogHost>
          </MessageProvider>
        </RegistryProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}
