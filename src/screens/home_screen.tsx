import { useContext } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useNavigation, StackActions } from '@react-navigation/native';
import { ActivityIndicator, Button, Card, Icon, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { VpnProvider } from '@/providers/vpn_provider';
import { useWatch } from '@/providers/registry';
import { TitleBarAction } from '@/screens/shared/components';
import { ROUTES } from '@/screens/shared/navigation';
import { _parseServerName, FlagBox } from '@/screens/shared/server_name';
import { CONTENT_MAX_WIDTH, useAppTheme, type AppTheme } from '@/screens/shared/theme';
import { useConnectToggle } from '@/screens/shared/use_connect_toggle';
import { useServerSelection } from '@/screens/shared/use_server_selection';

const LOGO = require('../../assets/logo.png') as number;

/** Sizes of the connect button and the header by the window: tall ≥ 600 high, wide ≥ 360 wide. */
export function homeSizes(width: number, height: number) {
  const narrow = width < 360;
  const tall = height >= 600;
  return {
    button: narrow ? 160 : tall ? 220 : 180,
    powerIcon: narrow ? 70 : tall ? 100 : 80,
    logo: tall ? 40 : 32,
    title: tall ? 28 : 24,
    margin: narrow ? 20 : 40,
  };
}

export interface HomeScreenProps {
  /** Switches the main screen to the Servers tab. */
  onSwitchToServers: () => void;
}

/** The Home tab: protection state, the connect button, the selected location and the traffic. */
export function HomeScreen({ onSwitchToServers }: HomeScreenProps) {
  const vpn = useWatch(VpnProvider);
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  // One press is one operation: while a connect or disconnect runs, presses are ignored.
  const { busy, toggle } = useConnectToggle();

  if (!vpn.isInitialized) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
      </View>
    );
  }

  const sizes = homeSizes(width, height);
  const blockHeight = Math.max(0, height - 100 - insets.top - insets.bottom);
  const connected = vpn.isConnected;
  const server = vpn.selectedServer;

  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.header}>
        <Image source={LOGO} style={{ width: sizes.logo, height: sizes.logo }} />
        <Text style={[styles.title, { fontSize: sizes.title, color: theme.app.titleText }]}>
          Zorvex
        </Text>
        <View style={styles.headerSpace} />
        <SettingsButton colour={theme.app.titleText} />
      </View>
      <View style={[styles.block, { minHeight: blockHeight }]}>
        {vpn.servers.length === 0 ? (
          <EmptyState theme={theme} onAdd={onSwitchToServers} />
        ) : (
          <>
            <Text
              style={[
                styles.state,
                {
                  fontSize: sizes.title,
                  color: connected ? theme.app.connected : theme.app.idleText,
                },
              ]}
            >
              {connected ? 'Защищено' : 'Не защищено'}
            </Text>
            <ConnectButton
              size={sizes.button}
              iconSize={sizes.powerIcon}
              // While connected the button always disconnects, selected server or not.
              enabled={connected || server !== null}
              busy={busy}
              connected={connected}
              onPress={() => void toggle()}
            />
            <LocationCard
              theme={theme}
              name={server?.name ?? null}
              margin={sizes.margin}
              onPress={onSwitchToServers}
              offerBest={server === null}
            />
            {connected ? (
              <Card mode="contained" style={[styles.stats, { marginHorizontal: sizes.margin }]}>
                <Card.Content>
                  <View style={styles.statRow}>
                    {_buildStatItem('↓ ' + vpn.downloadSpeed, 'Загрузка', theme)}
                    {_buildStatItem('↑ ' + vpn.uploadSpeed, 'Выгрузка', theme)}
                  </View>
                  <View style={styles.statRow}>
                    {_buildStatItem(vpn.download, 'Получено', theme)}
                    {_buildStatItem(vpn.upload, 'Отправлено', theme)}
                  </View>
                  <Text style={[styles.duration, { color: theme.app.mutedText }]}>
                    {'Время: ' + vpn.status.duration}
                  </Text>
                </Card.Content>
              </Card>
            ) : null}
          </>
        )}
      </View>
    </ScrollView>
  );
}

/** The gear at the right end of the header: opens the page "Настройки". */
function SettingsButton({ colour }: { colour: string }) {
  const navigation = useNavigation();
  return (
    <TitleBarAction
      icon="cog-outline"
      tooltip="Настройки"
      colour={colour}
      onPress={() => navigation.dispatch(StackActions.push(ROUTES.settings))}
    />
  );
}

/** One statistics cell: the value (large, bold, blue) above its label (small, grey). */
export function _buildStatItem(value: string, label: string, theme: AppTheme) {
  return (
    <View style={styles.statItem} key={label}>
      <Text style={[styles.statValue, { color: theme.app.connected }]}>{value}</Text>
      <Text style={[styles.statLabel, { color: theme.app.mutedText }]}>{label}</Text>
    </View>
  );
}

function EmptyState({ theme, onAdd }: { theme: AppTheme; onAdd: () => void }) {
  return (
    <View style={styles.empty}>
      <Icon source="cloud-off-outline" size={96} color={theme.app.emptyGrey} />
      <Text variant="headlineSmall" style={styles.emptyTitle}>
        Нет серверов
      </Text>
      <Text style={[styles.emptyText, { color: theme.app.mutedText }]}>
        {'Перейдите на вкладку "Серверы"\nи добавьте первый сервер'}
      </Text>
      <Button mode="contained" icon="plus" onPress={onAdd} style={styles.addButton}>
        Добавить сервер
      </Button>
    </View>
  );
}

function ConnectButton(props: {
  size: number;
  iconSize: number;
  enabled: boolean;
  /** An operation of the button runs: it keeps its face and ignores presses. */
  busy: boolean;
  connected: boolean;
  onPress: () => void;
}) {
  const { size, iconSize, enabled, busy, connected, onPress } = props;
  const theme = useAppTheme();
  const colour = !enabled
    ? theme.app.emptyGrey
    : connected
      ? theme.app.disconnect
      : theme.app.connected;
  const glow = enabled
    ? { boxShadow: `0 0 ${Math.round(size / 6)}px ${Math.round(size / 20)}px ${colour}66` }
    : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={connected ? 'Отключить' : 'Подключить'}
      accessibilityState={{ disabled: !enabled || busy, busy }}
      disabled={!enabled || busy}
      onPress={onPress}
      testID="connect-button"
      style={[
        styles.connect,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colour },
        glow,
      ]}
    >
      <Icon
        source={connected ? 'power' : 'power-standby'}
        size={iconSize}
        color={theme.app.onBrand}
      />
    </Pressable>
  );
}

function LocationCard(props: {
  theme: AppTheme;
  name: string | null;
  margin: number;
  onPress: () => void;
  /** Offers "Выбрать лучший" (no server selected, servers there). */
  offerBest: boolean;
}) {
  const { theme, name, margin, onPress, offerBest } = props;
  const parsed = _parseServerName(name);
  const best = useServerSelection();
  return (
    <Card
      mode="contained"
      onPress={onPress}
      style={[styles.location, { marginHorizontal: margin }]}
      accessibilityLabel="Локация"
    >
      <View style={styles.locationRow}>
        <FlagBox
          flag={parsed.flag}
          icon="map-marker-outline"
          iconSize={24}
          iconColour={theme.colors.primary}
          background={theme.colors.primaryContainer}
        />
        <View style={styles.locationText}>
          <Text style={[styles.caption, { color: theme.app.mutedText }]}>Локация</Text>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.locationName, name === null ? { color: theme.app.mutedText } : null]}
          >
            {parsed.name}
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={theme.app.mutedText} />
      </View>
      {offerBest ? (
        <Button
          mode="contained-tonal"
          icon="speedometer"
          loading={best.selectingBest}
          disabled={best.selectingBest}
          onPress={() => void best.selectBest()}
          style={styles.bestButton}
        >
          Выбрать лучший
        </Button>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // On a wide window the content keeps a readable width in the middle.
  scroll: { flexGrow: 1, maxWidth: CONTENT_MAX_WIDTH, width: '100%', alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 8,
  },
  title: { fontWeight: 'bold' },
  headerSpace: { flex: 1 },
  block: { justifyContent: 'center', alignItems: 'stretch', paddingBottom: 16 },
  state: { fontWeight: 'bold', textAlign: 'center', marginBottom: 28 },
  connect: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  location: { marginTop: 36 },
  locationRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  locationText: { flex: 1 },
  caption: { fontSize: 13 },
  locationName: { fontSize: 17, fontWeight: '600' },
  bestButton: { marginHorizontal: 16, marginBottom: 16 },
  stats: { marginTop: 16 },
  statRow: { flexDirection: 'row', justifyContent: 'space-around', marginVertical: 8 },
  statItem: { alignItems: 'center', flex: 1 },
  statValue: { fontSize: 20, fontWeight: 'bold' },
  statLabel: { fontSize: 12, marginTop: 2 },
  duration: { textAlign: 'center', marginTop: 8 },
  empty: { alignItems: 'center', paddingHorizontal: 24 },
  emptyTitle: { marginTop: 16, fontWeight: 'bold' },
  emptyText: { textAlign: 'center', marginTop: 8, lineHeight: 22 },
  addButton: { marginTop: 24 },
});
