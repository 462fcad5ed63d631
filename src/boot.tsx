import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useColorScheme, View } from 'react-native';

import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';

/**
 * The themes' page background, primary (the app's loading indicator) and body text colours
 * (src/screens/shared/theme.ts), repeated here so that the first page needs neither Paper nor
 * anything else of the app; boot.test.tsx holds them to the themes.
 */
export const BOOT_COLORS = {
  light: { background: '#FDFCFF', indicator: '#156DB9', text: 'rgba(28, 27, 31, 1)' },
  dark: { background: '#1A1C1E', indicator: '#42A5F5', text: 'rgba(230, 225, 229, 1)' },
};

/** What a page of the desktop core host says when it was opened without the host's secret. */
export const OPEN_PRINTED_ADDRESS = 'Откройте адрес, который напечатала команда npm start.';

/** The gate's loading page in plain primitives, shown while the app itself is loaded. */
export function BootPage() {
  const colors = BOOT_COLORS[useColorScheme() === 'dark' ? 'dark' : 'light'];
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <ActivityIndicator size="large" color={colors.indicator} accessibilityLabel="Загрузка" />
    </View>
  );
}

/**
 * In place of the app on a page of the desktop core host that has no secret: where to go, and
 * nothing else.
 */
export function PrintedAddressPage() {
  const colors = BOOT_COLORS[useColorScheme() === 'dark' ? 'dark' : 'light'];
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Text style={[styles.text, { color: colors.text }]}>{OPEN_PRINTED_ADDRESS}</Text>
    </View>
  );
}

/** An entry that shows only `PrintedAddressPage`. */
export const printedAddressEntry: AppEntry = {
  startApp: (register) => register(PrintedAddressPage),
};

/** What the boot needs of the app's entry module (`@/main`). */
export interface AppEntry {
  startApp(register: (component: React.ComponentType) => void): void;
}

/**
 * A root component that shows `BootPage` at once and starts loading the app with `load`. The app's
 * `startApp` runs as soon as the module is there; the root it registers then takes the boot page's
 * place. A failed load is logged and leaves the loading page.
 */
export function bootRoot(load: () => Promise<AppEntry>): React.ComponentType {
  let app: React.ComponentType | null = null;
  const waiting = new Set<(component: React.ComponentType) => void>();
  load().then(
    (entry) =>
      entry.startApp((component) => {
        app = component;
        for (const show of waiting) show(component);
      }),
    (e: unknown) => debugLog(`Failed to load the app: ${errorText(e)}`),
  );

  return function BootRoot(props: object) {
    const [App, setApp] = useState<React.ComponentType | null>(() => app);
    useEffect(() => {
      const show = (component: React.ComponentType) => setApp(() => component);
      waiting.add(show);
      // The app may have registered between the first render and this effect.
      if (app !== null) show(app);
      return () => {
        waiting.delete(show);
      };
    }, []);
    return App === null ? <BootPage /> : <App {...props} />;
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16, textAlign: 'center', margin: 24 },
});
