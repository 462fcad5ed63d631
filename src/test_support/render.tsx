import {
  NavigationContainer,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Button, Text, View } from 'react-native';

import { MemoryPreferences } from '@/platform/storage/preferences';
import { providerFactory } from '@/providers/registry';
import { SettingsProvider } from '@/providers/settings_provider';
import { AppProviders, type AppProvidersProps } from '@/screens/shared/app_providers';
import type { RootStackParamList } from '@/screens/shared/navigation';
import { navigationThemeFor } from '@/screens/shared/navigation_theme';
import { PaperLayer } from '@/screens/paper_layer';
import { themeFor } from '@/screens/shared/theme';

/** Safe-area metrics for tests (nothing measures a window under jest). */
export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type PageName = keyof RootStackParamList;

export interface RenderOptions extends Omit<AppProvidersProps, 'children'> {
  /**
   * Pages of the stack other than "Root", by route name. A page left out is a stand-in that shows
   * its route name ("page: SubscriptionSelector").
   */
  pages?: Partial<Record<PageName, React.ComponentType>>;
  /** Pages pushed above "Root" at the start, bottom first (e.g. ['EmailAuth']). */
  initialPages?: PageName[];
}

function StandInPage() {
  const route = useRoute<RouteProp<RootStackParamList>>();
  return (
    <View>
      <Text>{`page: ${route.name}`}</Text>
    </View>
  );
}

/** A selector page with a back button ("Назад"). */
export function SelectorPageWithBack() {
  const navigation = useNavigation();
  return <Button title="Назад" onPress={() => navigation.goBack()} />;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const OTHER_PAGES: Exclude<PageName, 'Root'>[] = [
  'EmailAuth',
  'TelegramAuth',
  'SubscriptionSelector',
  'Settings',
];

/** The navigation stack of a test, in a Paper layer: "Root" shows `root`, the other pages as given. */
export function TestNavigator({
  root,
  pages = {},
  initialPages = [],
  dark = false,
}: {
  root: React.ComponentType;
  pages?: RenderOptions['pages'];
  initialPages?: PageName[];
  dark?: boolean;
}) {
  const initialState =
    initialPages.length > 0
      ? {
          index: initialPages.length,
          routes: [{ name: 'Root' }, ...initialPages.map((name) => ({ name }))],
        }
      : undefined;
  return (
    <PaperLayer>
      <NavigationContainer
        theme={navigationThemeFor(themeFor(dark ? 'dark' : 'light'))}
        initialState={initialState as never}
      >
        <Stack.Navigator screenOptions={{ animation: 'none' }}>
          <Stack.Screen name="Root" component={root} options={{ headerShown: false }} />
          {OTHER_PAGES.map((name) => (
            <Stack.Screen key={name} name={name} component={pages[name] ?? StandInPage} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperLayer>
  );
}

/**
 * Renders `ui` as the first page of a navigation stack inside the app's providers (theme,
 * registry, message bar). Pass state objects built by the test through `instances`.
 */
export function renderWithProviders(
  ui: React.ReactElement,
  { pages, initialPages, ...providers }: RenderOptions = {},
): RenderResult {
  function RootPage() {
    return ui;
  }
  // The settings start off, on memory, unless the test brings its own.
  const factories = [
    providerFactory(SettingsProvider, () => new SettingsProvider(new MemoryPreferences())),
    ...(providers.factories ?? []),
  ];
  return render(
    <AppProviders initialMetrics={testMetrics} {...providers} factories={factories}>
      <TestNavigator
        root={RootPage}
        pages={pages}
        initialPages={initialPages}
        dark={providers.colorScheme === 'dark'}
      />
    </AppProviders>,
  );
}

/** A tab as the main screen holds it, with a button ("убрать") that takes it off the screen. */
export function Removable({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState(true);
  return (
    <View style={{ flex: 1 }}>
      <Button title="убрать" onPress={() => setShown(false)} />
      {shown ? children : null}
    </View>
  );
}
