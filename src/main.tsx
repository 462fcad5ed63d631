import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Platform, useColorScheme } from 'react-native';

import { createDefaultPreferences } from '@/platform/default_preferences';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log';
import { registerPreferences } from '@/platform/preferences';
import type { UrlOpener } from '@/platform/url_opener';
import { defaultUrlOpener } from '@/platform/url_opener_impl';
import { AuthProvider } from '@/providers/auth_provider';
import { defaultProviderFactories, useWatch, type ProviderFactory } from '@/providers/registry';
import { AuthScreen } from '@/screens/auth_screen';
import { AppProviders, type AppProvidersProps } from '@/screens/shared/app_providers';
import { LoadingPage } from '@/screens/shared/loading_page';
import type { RootStackParamList } from '@/screens/shared/navigation';
import {
  EmailAuthScreen,
  MainScreen,
  SubscriptionSelectorScreen,
  TelegramAuthScreen,
  usePreloadScreens,
} from '@/screens/screen_chunks';
import { navigationThemeFor, themeFor, useAppTheme } from '@/screens/shared/theme';

export const APP_TITLE = 'Zorvex';

/**
 * The gate: the first page of the stack, chosen anew at every notification of AuthProvider.
 * Busy wins, then "signed out", then "nothing selected"; otherwise the main screen.
 */
export function Gate() {
  const auth = useWatch(AuthProvider);
  usePreloadScreens(!auth.isLoading);
  if (auth.isLoading) return <LoadingPage />;
  if (!auth.isAuthenticated) return <AuthScreen />;
  if (auth.selectedSubscription == null) return <SubscriptionSelectorScreen />;
  return <MainScreen />;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's one navigation stack; the gate owns the first page ("Root"). */
export function RootNavigator({ root = Gate }: { root?: React.ComponentType }) {
  const theme = useAppTheme();
  return (
    <Stack.Navigator
      screenOptions={{
        headerShadowVisible: false,
        headerTitleAlign: 'left',
        // The stack's header would otherwise use the navigator's own system font stack.
        headerTitleStyle: {
          fontFamily: theme.fonts.titleLarge.fontFamily,
          fontSize: 20,
          fontWeight: '600',
          color: theme.app.titleText,
        },
        headerStyle: { backgroundColor: theme.colors.background },
        headerTintColor: theme.app.titleText,
        headerBackButtonDisplayMode: 'minimal',
        headerBackTitle: 'Назад',
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    >
      <Stack.Screen name="Root" component={root} options={{ headerShown: false }} />
      <Stack.Screen
        name="EmailAuth"
        component={EmailAuthScreen}
        options={{ title: 'Вход через Email' }}
      />
      <Stack.Screen
        name="TelegramAuth"
        component={TelegramAuthScreen}
        options={{ title: 'Вход через Telegram' }}
      />
      <Stack.Screen
        name="SubscriptionSelector"
        component={SubscriptionSelectorScreen}
        options={{ headerShown: false }}
      />
    </Stack.Navigator>
  );
}

// In the browser the stack follows the history, so the browser's back is the system's back
// action. A reload always starts from the first page: no page is restored from the address.
const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Root: '',
      EmailAuth: 'email',
      TelegramAuth: 'telegram',
      SubscriptionSelector: 'subscriptions',
    },
  },
  getStateFromPath: () => ({ routes: [{ name: 'Root' }] }),
};

/** The navigation container with the app's title and the theme's colours. */
export function AppNavigation({
  colorScheme,
  children,
}: {
  colorScheme?: 'light' | 'dark';
  children: React.ReactNode;
}) {
  const device = useColorScheme();
  const theme = themeFor(colorScheme ?? device);
  return (
    <NavigationContainer
      theme={navigationThemeFor(theme)}
      documentTitle={{ formatter: () => APP_TITLE }}
      linking={Platform.OS === 'web' ? webLinking : undefined}
    >
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      {children}
    </NavigationContainer>
  );
}

let registeredUrlOpener: UrlOpener | null = null;

export interface MyAppProps extends Omit<AppProvidersProps, 'children'> {
  factories?: readonly ProviderFactory[];
}

/** The root: the providers, the state registry and the navigation stack with the gate. */
export function MyApp({ factories, urlOpener, ...rest }: MyAppProps = {}) {
  return (
    <AppProviders
      factories={factories ?? defaultProviderFactories()}
      urlOpener={urlOpener === undefined ? registeredUrlOpener : urlOpener}
      {...rest}
    >
      <AppNavigation colorScheme={rest.colorScheme}>
        <RootNavigator />
      </AppNavigation>
    </AppProviders>
  );
}

function registerService(plugin: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    debugLog(
      `Failed to register plugin ${plugin}: ${errorText(e)}. The app may not function as expected.`,
    );
  }
}

/** Registers the platform services, one at a time, then starts the UI with `MyApp`. */
export function startApp(register: (component: React.ComponentType) => void): void {
  registerService('preferences', () => registerPreferences(createDefaultPreferences()));
  registerService('url_opener', () => {
    registeredUrlOpener = defaultUrlOpener;
  });
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = 'ru';
    document.title = APP_TITLE;
  }
  register(MyApp);
}
