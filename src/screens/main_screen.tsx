import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { trapFocus } from '@/platform/system/focus_trap';
import { AuthProvider } from '@/providers/auth_provider';
import { useLookup } from '@/providers/registry';
import { HomeScreen } from '@/screens/home_screen';
import { ServersScreen } from '@/screens/servers_screen';
import { useMountedRef } from '@/screens/shared/components';
import { CONTENT_MAX_WIDTH, useAppTheme } from '@/screens/shared/theme';
import { useSelectedSubscriptionServers } from '@/screens/shared/use_selected_subscription_servers';
import { useServerMonitor } from '@/screens/shared/use_server_monitor';

const TABS = [
  { label: 'Главная', icon: 'home-outline', selectedIcon: 'home' },
  { label: 'Серверы', icon: 'server-outline', selectedIcon: 'server' },
] as const;

/**
 * The signed-in page: the Home and Servers tabs over a bottom bar. On its first appearance it
 * loads the selected subscription's servers under a full-screen overlay.
 */
export function MainScreen() {
  const auth = useLookup(AuthProvider);
  const loadServers = useSelectedSubscriptionServers({ showFailure: true });
  const [currentTab, setCurrentTab] = useState(0);
  // The overlay is up from the very first frame when there is a subscription to load.
  const [isLoadingServers, setIsLoadingServers] = useState(
    () => auth.selectedSubscription !== null,
  );
  const serversInitialized = useRef(false);
  const mounted = useMountedRef();
  useServerMonitor();

  const _initializeServers = async (): Promise<void> => {
    await loadServers();
    if (mounted.current) setIsLoadingServers(false);
  };

  // Started once, before the first frame: a later render of the page loads nothing again.
  useLayoutEffect(() => {
    if (serversInitialized.current) return;
    serversInitialized.current = true;
    void _initializeServers();
  });

  const _switchToHomeTab = useCallback(() => setCurrentTab(0), []);
  const _switchToServersTab = useCallback(() => setCurrentTab(1), []);

  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <View style={styles.page}>
          {currentTab === 0 ? (
            <HomeScreen onSwitchToServers={_switchToServersTab} />
          ) : (
            <ServersScreen onSwitchToHome={_switchToHomeTab} />
          )}
        </View>
      </SafeAreaView>
      <TabBar current={currentTab} onSelect={setCurrentTab} />
      {isLoadingServers ? <LoadingOverlay /> : null}
    </View>
  );
}

function TabBar({ current, onSelect }: { current: number; onSelect: (tab: number) => void }) {
  const theme = useAppTheme();
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      <View style={styles.barRow} accessibilityRole="tablist">
        {TABS.map((tab, index) => {
          const selected = index === current;
          const colour = selected ? theme.colors.primary : theme.app.tabInactive;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              onPress={() => onSelect(index)}
              style={styles.barItem}
            >
              <View
                style={[
                  styles.barPill,
                  selected ? { backgroundColor: theme.colors.secondaryContainer } : null,
                ]}
              >
                <Icon source={selected ? tab.selectedIcon : tab.icon} size={24} color={colour} />
              </View>
              <Text style={[styles.barLabel, { color: colour }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

function LoadingOverlay() {
  const theme = useAppTheme();
  // As it takes every touch, it takes the keyboard focus: the tabs under it cannot be reached.
  const [box, setBox] = useState<View | null>(null);
  useEffect(() => (box ? trapFocus(box) : undefined), [box]);
  return (
    <View
      ref={setBox}
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal
      testID="loading-overlay"
    >
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id="overlay" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={theme.app.overlayTop} />
            <Stop offset="1" stopColor={theme.colors.background} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#overlay)" />
      </Svg>
      <View style={styles.overlayContent}>
        <View style={styles.badgeGlow} testID="loading-badge">
          <Svg width={120} height={120} style={StyleSheet.absoluteFill}>
            <Defs>
              <LinearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor={theme.app.gradientStart} />
                <Stop offset="1" stopColor={theme.app.gradientEnd} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="120" height="120" rx="60" fill="url(#badge)" />
          </Svg>
          <Icon source="earth" size={56} color={theme.app.onBrand} />
        </View>
        <Text style={[styles.overlayTitle, { color: theme.app.titleText }]}>Загружаем локации</Text>
        <Text style={[styles.overlayText, { color: theme.app.mutedText }]}>
          Подготавливаем серверы для вас...
        </Text>
        {/* On the web the bar's own wrapper takes the whole width and height of its parent: a
            box of the bar's size keeps it centred and out of the column's height. */}
        <View style={styles.progressBox}>
          <ProgressBar indeterminate style={styles.progress} color={theme.colors.primary} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(127,127,127,0.25)' },
  // On a wide window the two items stay under the tab's content.
  barRow: {
    flexDirection: 'row',
    height: 72,
    maxWidth: CONTENT_MAX_WIDTH,
    width: '100%',
    alignSelf: 'center',
  },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barPill: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barLabel: { fontSize: 12, fontWeight: '600', marginTop: 4 },
  overlayContent: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  badgeGlow: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 0 36px 8px rgba(30, 136, 229, 0.45)',
  },
  overlayTitle: { fontSize: 24, fontWeight: 'bold', marginTop: 32 },
  overlayText: { fontSize: 16, marginTop: 8 },
  progressBox: { width: 200, height: 6, borderRadius: 3, overflow: 'hidden', marginTop: 28 },
  progress: { width: 200, height: 6, borderRadius: 3 },
});
