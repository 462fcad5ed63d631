/**
 * The app's one navigation stack with the gate on its first page. In the browser build this module
 * comes with the later pages' chunk: the first page can be shown before it (root_pages.web.tsx).
 */
import {
  NavigationContainer,
  StackActions,
  useNavigation,
  useNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect } from 'react';
import { Platform, useColorScheme } from 'react-native';

import { onEscapeKey } from '@/platform/system/escape_key';
import { AuthProvider } from '@/providers/auth_provider';
import { useWatch } from '@/providers/registry';
import { AuthScreen, type SignInPage } from '@/screens/auth_screen';
import { EmailAuthScreen } from '@/screens/email_auth_screen';
import { MainScreen } from '@/screens/main_screen';
import { APP_TITLE } from '@/screens/shared/app_title';
import { LoadingPage } from '@/screens/shared/loading_page';
import { MessageScope } from '@/screens/shared/messages';
import { ROUTES, type RootStackParamList } from '@/screens/shared/navigation';
import { SettingsScreen } from '@/screens/settings_screen';
import { SubscriptionSelectorScreen } from '@/screens/subscription_selector_screen';
import { TelegramAuthScreen } from '@/screens/telegram_auth_screen';
import { navigationThemeFor } from '@/screens/shared/navigation_theme';
import { PaperLayer } from '@/screens/paper_layer';
import { themeFor, useAppTheme } from '@/screens/shared/theme';

/** The sign-in method screen on the stack's first page: its buttons push the method's page. */
function StackAuthScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return <AuthScreen onOpen={(page) => navigation.push(page)} />;
}

/**
 * The gate: the first page of the stack, chosen anew at every notification of AuthProvider.
 * Busy wins, then "signed out", then "nothing selected"; otherwise the main screen.
 */
export function Gate() {
  const auth = useWatch(AuthProvider);
  // Each choice is a page of its own for the message bar: what one showed goes with it.
  if (auth.isLoading) return <LoadingPage />;
  if (!auth.isAuthenticated) {
    return (
      <MessageScope key="sign-in">
        <StackAuthScreen />
      </MessageScope>
    );
  }
  if (auth.selectedSubscription == null) {
    return (
      <MessageScope key="selector">
        <SubscriptionSelectorScreen />
      </MessageScope>
    );
  }
  return (
    <MessageScope key="main">
      <MainScreen />
    </MessageScope>
  );
}

/** A page of the stack: the messages shown from it are hidden once another page covers it or it closes. */
function PageMessages({
  navigation,
  children,
}: {
  navigation: { addListener(event: 'blur', listener: () => void): () => void };
  children: React.ReactNode;
}) {
  const onLeave = useCallback(
    (leave: () => void) => navigation.addListener('blur', leave),
    [navigation],
  );
  return <MessageScope onLeave={onLeave}>{children}</MessageScope>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's one navigation stack; the gate owns the first page ("Root"). */
export function RootNavigator({ root = Gate }: { root?: React.ComponentType }) {
  const theme = useAppTheme();
  return (
    <Stack.Navigator
      screenLayout={({ navigation, children }) => (
        <PageMessages navigation={navigation}>{children}</PageMessages>
      )}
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
      <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: 'Настройки' }} />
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
      Settings: 'settings',
    },
  },
  getStateFromPath: () => ({ routes: [{ name: 'Root' }] }),
};

/**
 * The navigation container with the app's title and the theme's colours, in a Paper layer. `openFirst` is a page
 * pushed over the first one as soon as the stack is up (a tap made before the stack was there).
 */
export function AppNavigation({
  colorScheme,
  openFirst,
  children,
}: {
  colorScheme?: 'light' | 'dark';
  openFirst?: SignInPage | null;
  children: React.ReactNode;
}) {
  const device = useColorScheme();
  const theme = themeFor(colorScheme ?? device);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // A desktop keyboard's Escape leaves a page pushed over the first one, as the browser's back
  // does (a dialog open over it closes first: see escape_key).
  useEffect(
    () =>
      onEscapeKey(() => {
        if (!navigation.isReady()) return;
        const route = navigation.getCurrentRoute()?.name;
        if (route !== undefined && route !== ROUTES.root && navigation.canGoBack()) {
          navigation.goBack();
        }
      }),
    [navigation],
  );
  return (
    <PaperLayer>
      <NavigationContainer
        ref={navigation}
        theme={navigationThemeFor(theme)}
        documentTitle={{ formatter: () => APP_TITLE }}
        linking={Platform.OS === 'web' ? webLinking : undefined}
        onReady={() => {
          // After the browser history has taken the first page's entry, so that back returns to it.
          if (openFirst) setTimeout(() => navigation.dispatch(StackActions.push(openFirst)), 0);
        }}
      >
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        {children}
      </NavigationContainer>
    </PaperLayer>
  );
}
