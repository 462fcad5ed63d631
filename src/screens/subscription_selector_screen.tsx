import type React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '@/config';
import { AuthMethod } from '@/models/auth_method';
import type { Subscription } from '@/models/subscription';
import { AuthProvider } from '@/providers/auth_provider';
import { useLookup, useWatch } from '@/providers/registry';
import { profileSnapshot, useProfileDialog } from '@/screens/profile_dialog_host';
import {
  GradientBox,
  MainButton,
  SmallSpinner,
  TELEGRAM_ICON,
  TitleBar,
  TitleBarAction,
  type AppIcon,
} from '@/screens/shared/components';
import { CARD_RADIUS, CONTENT_MAX_WIDTH, useAppTheme } from '@/screens/shared/theme';
import { useOpenLink } from '@/screens/shared/use_open_link';
import { useSubscriptionRefresh } from '@/screens/shared/use_subscription_refresh';

/**
 * The list of active subscriptions to choose from, with the two empty states, the buy button, a
 * refresh and the profile dialog. Choosing only tells AuthProvider; the page never navigates.
 */
export function SubscriptionSelectorScreen() {
  const auth = useWatch(AuthProvider);
  const lookup = useLookup(AuthProvider);
  const theme = useAppTheme();
  const profileDialog = useProfileDialog();
  // The page has no stack header above it: it keeps clear of the system bars itself.
  const insets = useSafeAreaInsets();

  const { isRefreshing, refresh } = useSubscriptionRefresh();
  const openLink = useOpenLink({
    message: 'Не удалось открыть ссылку',
    kind: 'error',
    logName: 'shop',
  });

  const _buySubscription = () =>
    openLink(lookup.authMethod === AuthMethod.telegram ? config.botUrl : config.shopUrl);

  // The dialog lives above the navigation stack: it stays open if the gate replaces this page.
  const _showProfileDialog = () =>
    profileDialog.show(profileSnapshot(lookup), () => lookup.logout());

  const refreshButton = isRefreshing ? (
    <View
      accessibilityLabel="Обновить"
      accessibilityRole="button"
      accessibilityState={{ disabled: true, busy: true }}
    >
      <SmallSpinner />
    </View>
  ) : (
    <TitleBarAction icon="refresh" tooltip="Обновить" onPress={() => void refresh()} />
  );

  const subscriptions = auth.subscriptions;
  const active = subscriptions.filter((s) => s.isActive);
  const telegram = auth.authMethod === AuthMethod.telegram;

  const _buildEmptyState = (title: string, message: string, icon: AppIcon, colour: string) => (
    <ScrollView contentContainerStyle={styles.empty}>
      <View
        testID="empty-state-icon"
        style={[styles.emptyCircle, { backgroundColor: `${colour}1A` }]}
      >
        <Icon source={icon} size={50} color={colour} />
      </View>
      <Text style={[styles.emptyTitle, { color: theme.colors.onBackground }]}>{title}</Text>
      <Text style={[styles.emptyMessage, { color: theme.app.mutedText }]}>{message}</Text>
      <MainButton
        label={telegram ? 'Купить в Telegram' : 'Купить на сайте'}
        icon={telegram ? TELEGRAM_ICON : 'cart-outline'}
        color={telegram ? theme.app.telegram : undefined}
        onPress={() => void _buySubscription()}
        style={styles.buy}
      />
      <Button
        mode="outlined"
        icon={isRefreshing ? undefined : 'refresh'}
        loading={isRefreshing}
        disabled={isRefreshing}
        accessibilityLabel="Обновить"
        onPress={() => void refresh()}
        style={styles.refresh}
        labelStyle={styles.refreshLabel}
      >
        Обновить
      </Button>
    </ScrollView>
  );

  // The list could not be fetched: not the same as an account without subscriptions.
  const _buildLoadFailure = (failure: string) => (
    <ScrollView contentContainerStyle={styles.empty}>
      <View
        testID="load-failure-icon"
        style={[styles.emptyCircle, { backgroundColor: `${theme.colors.error}1A` }]}
      >
        <Icon source="cloud-alert" size={50} color={theme.colors.error} />
      </View>
      <Text style={[styles.emptyTitle, { color: theme.colors.onBackground }]}>
        Не удалось загрузить подписки
      </Text>
      <Text style={[styles.emptyMessage, { color: theme.app.mutedText }]}>{failure}</Text>
      <Button
        mode="contained"
        icon={isRefreshing ? undefined : 'refresh'}
        loading={isRefreshing}
        disabled={isRefreshing}
        accessibilityLabel="Повторить"
        onPress={() => void refresh()}
        style={styles.refresh}
        labelStyle={styles.refreshLabel}
      >
        Повторить
      </Button>
    </ScrollView>
  );

  let body: React.ReactNode;
  if (subscriptions.length === 0 && auth.subscriptionsError !== null) {
    body = _buildLoadFailure(auth.subscriptionsError);
  } else if (subscriptions.length === 0) {
    body = _buildEmptyState(
      'У вас нет подписок',
      'Приобретите подписку для использования VPN',
      'cloud-off-outline',
      theme.app.emptyGrey,
    );
  } else if (active.length === 0) {
    body = _buildEmptyState(
      'Нет активных подписок',
      'Все ваши подписки истекли.\nПродлите подписку для продолжения использования VPN.',
      'alert-circle',
      theme.app.emptyOrange,
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <View style={[styles.hint, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="information-outline" size={20} color={theme.colors.primary} />
          <Text style={[styles.hintText, { color: theme.colors.onPrimaryContainer }]}>
            Выберите подписку для подключения
          </Text>
        </View>
        {active.map((subscription) => (
          <SubscriptionCard
            key={subscription.id}
            subscription={subscription}
            onPress={() => void lookup.setSelectedSubscription(subscription)}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <View
      testID="subscription-selector"
      style={[
        styles.page,
        {
          backgroundColor: theme.colors.background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <TitleBar title="Выбор подписки" withLogo>
        {refreshButton}
        <TitleBarAction icon="account-circle" tooltip="Профиль" onPress={_showProfileDialog} />
      </TitleBar>
      {body}
    </View>
  );
}

function SubscriptionCard({
  subscription,
  onPress,
}: {
  subscription: Subscription;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const name = subscription.name ?? `Подписка ${subscription.id}`;
  const onCard = theme.app.onBrand;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={({ pressed }) => [styles.cardWrap, { opacity: pressed ? 0.9 : 1 }]}
    >
      <GradientBox colors={[theme.app.gradientStart, theme.app.gradientEnd]} style={styles.card}>
        <View style={styles.cardHead}>
          <View style={styles.keyBox}>
            <Icon source="key-variant" size={24} color={onCard} />
          </View>
          <View style={styles.cardTitles}>
            <Text style={[styles.cardName, { color: onCard }]}>{name}</Text>
            <Text style={[styles.cardType, { color: theme.app.onBrandMuted }]}>
              {subscription.connectionType}
            </Text>
          </View>
        </View>
        <View style={styles.cardRow}>
          <Icon source="calendar" size={18} color={onCard} />
          <Text style={[styles.cardText, { color: onCard }]}>
            {`Действует до: ${subscription.formattedExpireDate}`}
          </Text>
        </View>
        {subscription.location ? (
          <View style={styles.cardRow}>
            <Text style={styles.cardEmoji}>{subscription.location.emoji}</Text>
            <Text style={[styles.cardText, { color: onCard }]}>
              {subscription.location.country}
            </Text>
          </View>
        ) : null}
      </GradientBox>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // On a wide window the page keeps a readable width in the middle.
  page: { flex: 1, maxWidth: CONTENT_MAX_WIDTH, width: '100%', alignSelf: 'center' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyCircle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  emptyTitle: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  emptyMessage: { textAlign: 'center', fontSize: 15, lineHeight: 22, marginBottom: 12 },
  // Full width on a phone, centred below the texts on a wide window.
  buy: { alignSelf: 'center', maxWidth: 420, width: '100%' },
  refresh: { borderRadius: 12, alignSelf: 'center', maxWidth: 420, width: '100%' },
  refreshLabel: { fontSize: 16, fontWeight: '600' },
  list: { padding: 16, gap: 12, maxWidth: 640, width: '100%', alignSelf: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12 },
  hintText: { flex: 1, fontSize: 14 },
  cardWrap: { borderRadius: CARD_RADIUS },
  card: { borderRadius: CARD_RADIUS, padding: 16, gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  keyBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitles: { flex: 1 },
  cardName: { fontSize: 17, fontWeight: '600' },
  cardType: { fontSize: 13 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardText: { fontSize: 14 },
  cardEmoji: { fontSize: 22 },
});
