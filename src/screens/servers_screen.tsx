import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Card, FAB, Icon, Text } from 'react-native-paper';

import type { DateTime } from '@/models/date_time';
import type { VpnServer } from '@/models/vpn_server';
import { AuthProvider } from '@/providers/auth_provider';
import { useWatch } from '@/providers/registry';
import { VpnProvider } from '@/providers/vpn_provider';
import { DelayLabel } from '@/screens/shared/server_delay';
import { _parseServerName, FlagBox } from '@/screens/shared/server_name';
import { openSubscriptionSelector, type AnyNavigation } from '@/screens/shared/navigation';
import { CARD_RADIUS, CONTENT_MAX_WIDTH, useAppTheme, type AppTheme } from '@/screens/shared/theme';
import { useSelectedSubscriptionServers } from '@/screens/shared/use_selected_subscription_servers';
import { useServerSelection } from '@/screens/shared/use_server_selection';

const LOGO = require('../../assets/logo.png') as number;

/** Height of one card with its gap, fixed so the list can place any row without measuring. */
const ROW_HEIGHT = 84;
const CARD_BORDER = 1.5;

/** DD.MM.YYYY of the local date. */
export function _formatDate(date: DateTime): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.day)}.${two(date.month)}.${date.year}`;
}

export interface ServersScreenProps {
  /** Switches the main screen to the Home tab. */
  onSwitchToHome: () => void;
}

/** The Servers tab: the stored servers, the selection, and the subscription switch. */
export function ServersScreen({ onSwitchToHome }: ServersScreenProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.page}>
      <View style={styles.titleBar}>
        <Image source={LOGO} style={styles.logo} />
        <Text style={[styles.title, { color: theme.app.titleText }]}>Серверы</Text>
      </View>
      <DelayCheckBar theme={theme} />
      <ServerList onSwitchToHome={onSwitchToHome} theme={theme} />
      <SwitchSubscriptionButton />
    </View>
  );
}

function ServerList({ onSwitchToHome, theme }: ServersScreenProps & { theme: AppTheme }) {
  const vpn = useWatch(VpnProvider);
  const selectedId = vpn.selectedServer?.id ?? null;
  const delays = vpn.delays;
  const bestId = vpn.bestServer?.id ?? null;
  // A tap on a card selects its server and switches to Home after the confirmation.
  const { select } = useServerSelection(onSwitchToHome);

  const renderItem = useCallback<ListRenderItem<VpnServer>>(
    ({ item }) => (
      <ServerCard
        server={item}
        selected={item.id === selectedId}
        theme={theme}
        onPress={() => void select(item)}
        delay={delays.get(item.id)}
        best={item.id === bestId}
      />
    ),
    [selectedId, theme, select, delays, bestId],
  );

  // What the cards show besides their servers; the same object while none of it changes, so a
  // notification about anything else (the status report every second) redraws no card.
  const checked = delays.size;
  const extraData = useMemo(() => ({ selectedId, bestId, checked }), [selectedId, bestId, checked]);

  if (vpn.servers.length === 0) {
    return (
      <View style={styles.empty}>
        <Icon source="cloud-off-outline" size={96} color={theme.app.emptyGrey} />
        <Text variant="headlineSmall" style={styles.emptyTitle}>
          Нет серверов
        </Text>
        <Text style={[styles.emptyText, { color: theme.app.mutedText }]}>
          Добавьте первый сервер
        </Text>
      </View>
    );
  }

  return (
    <FlatList
      data={vpn.servers}
      extraData={extraData}
      keyExtractor={serverKey}
      renderItem={renderItem}
      getItemLayout={rowLayout}
      initialNumToRender={12}
      // Two screens of cards per batch, a batch every frame, five screens ahead and behind: the
      // list keeps ahead of a fast fling however long it is.
      maxToRenderPerBatch={24}
      updateCellsBatchingPeriod={16}
      windowSize={11}
      removeClippedSubviews
      contentContainerStyle={styles.listContent}
      testID="server-list"
    />
  );
}

const serverKey = (item: VpnServer, index: number): string => `${item.id}-${index}`;
const rowLayout = (_: unknown, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

function ServerCard(props: {
  server: VpnServer;
  selected: boolean;
  theme: AppTheme;
  onPress: () => void;
  /** The last delay check's result for this server, if any. */
  delay?: number;
  best?: boolean;
}) {
  const { server, selected, theme, onPress, delay, best } = props;
  const parsed = _parseServerName(server.name);
  const tint = selected ? theme.app.selectedCardTint : theme.app.cardTint;
  return (
    <Card
      mode="contained"
      style={[
        styles.card,
        {
          backgroundColor: tint,
          borderColor: selected ? theme.colors.primary : 'transparent',
        },
      ]}
    >
      {/* The card's own press area would be a tab stop without a role or a name. */}
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={server.name}
        accessibilityState={{ selected }}
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      >
        <FlagBox
          flag={parsed.flag}
          icon="server"
          iconSize={22}
          iconColour={selected ? theme.colors.primary : theme.app.emptyGrey}
          background={theme.colors.surfaceVariant}
        />
        <View style={styles.texts}>
          <Text
            numberOfLines={1}
            style={[styles.name, selected ? { color: theme.colors.primary } : null]}
          >
            {parsed.name}
          </Text>
          <Text style={[styles.date, { color: theme.app.mutedText }]}>
            {_formatDate(server.createdAt)}
          </Text>
        </View>
        {delay !== undefined ? (
          <View style={styles.delayBox}>
            <DelayLabel delay={delay} theme={theme} />
            {best ? (
              <Text style={[styles.bestMark, { color: theme.app.delayFast }]}>Лучший</Text>
            ) : null}
          </View>
        ) : null}
        {selected ? (
          <View style={[styles.badge, { backgroundColor: theme.app.mainButton }]}>
            <Text style={[styles.badgeText, { color: theme.app.onBrand }]}>Выбран</Text>
          </View>
        ) : null}
      </Pressable>
    </Card>
  );
}

/** "Проверить задержку" with the progress of a running check; nothing without servers. */
function DelayCheckBar({ theme }: { theme: AppTheme }) {
  const vpn = useWatch(VpnProvider);
  if (vpn.servers.length === 0) return null;
  const progress = vpn.delayCheck;
  return (
    <View style={styles.delayBar}>
      <Button
        mode="outlined"
        icon="speedometer"
        compact
        loading={progress !== null}
        // A press during a check joins the running one.
        onPress={() => void vpn.checkDelays()}
      >
        Проверить задержку
      </Button>
      {progress !== null ? (
        <Text style={{ color: theme.app.mutedText }}>
          {`Проверено ${progress.checked} из ${progress.total}`}
        </Text>
      ) : null}
    </View>
  );
}

function SwitchSubscriptionButton() {
  const auth = useWatch(AuthProvider);
  // A failure of the reload is logged by the provider; the tab shows no message for it.
  const loadServers = useSelectedSubscriptionServers({ showFailure: false });
  const navigation = useNavigation() as AnyNavigation;
  const theme = useAppTheme();

  if (!auth.isAuthenticated) return null;

  const onPress = async (): Promise<void> => {
    await openSubscriptionSelector(navigation);
    await loadServers();
  };

  return (
    <FAB
      icon="swap-horizontal"
      label="Сменить подписку"
      color={theme.app.onBrand}
      onPress={() => void onPress()}
      testID="subscriptions"
      nativeID="subscriptions"
      style={[styles.fab, { backgroundColor: theme.app.switchButton }]}
    />
  );
}

const styles = StyleSheet.create({
  // On a wide window the tab keeps a readable width in the middle.
  page: { flex: 1, maxWidth: CONTENT_MAX_WIDTH, width: '100%', alignSelf: 'center' },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    height: 56,
  },
  logo: { width: 24, height: 24 },
  title: { fontSize: 20, fontWeight: '600' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyTitle: { marginTop: 16, fontWeight: 'bold' },
  emptyText: { marginTop: 8 },
  listContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  card: {
    height: ROW_HEIGHT - 10,
    marginBottom: 10,
    borderRadius: CARD_RADIUS,
    borderWidth: CARD_BORDER,
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 14,
    // The whole card inside its outline is the press area.
    height: ROW_HEIGHT - 10 - 2 * CARD_BORDER,
    borderRadius: CARD_RADIUS,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600' },
  date: { fontSize: 12, marginTop: 4 },
  badge: {
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { fontSize: 12, fontWeight: '600' },
  delayBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  delayBox: { alignItems: 'flex-end', gap: 2 },
  bestMark: { fontSize: 12, fontWeight: 'bold' },
  fab: { position: 'absolute', right: 16, bottom: 16, borderRadius: CARD_RADIUS },
});
