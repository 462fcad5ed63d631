import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/screens/shared/paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LOGO, MainButton, TELEGRAM_ICON, useScreenSize } from '@/screens/shared/basic_components';
import { ROUTES, type RootStackParamList } from '@/screens/shared/navigation';
import { useAppTheme } from '@/screens/shared/theme';

/** The sign-in method choice shown by the gate to a signed-out user. */
export function AuthScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useAppTheme();
  const { short, narrow } = useScreenSize();
  const spacing = short ? 16 : 24;
  const logoSize = short ? 80 : 120;
  // The gate's page has no stack header: the page keeps clear of the system bars itself.
  const insets = useSafeAreaInsets();

  return (
    <ScrollView
      testID="auth-screen"
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[
        styles.page,
        {
          paddingTop: spacing + insets.top,
          paddingBottom: spacing + insets.bottom,
          paddingLeft: spacing + insets.left,
          paddingRight: spacing + insets.right,
        },
      ]}
    >
      <View style={styles.column}>
        <Image
          testID="auth-logo"
          source={LOGO}
          style={{ width: logoSize, height: logoSize, marginBottom: spacing }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text
          style={[styles.name, { fontSize: narrow ? 28 : 32, color: theme.colors.onBackground }]}
          accessibilityRole="header"
        >
          Zorvex
        </Text>
        <Text
          style={[
            styles.subtitle,
            { fontSize: narrow ? 14 : 16, color: theme.app.mutedText, marginBottom: spacing * 2 },
          ]}
        >
          Выберите способ авторизации
        </Text>
        <MainButton
          label="Войти через Email"
          icon="email-outline"
          onPress={() => navigation.push(ROUTES.emailAuth)}
        />
        <View style={{ height: short ? 12 : 16 }} />
        <MainButton
          label="Войти через Telegram"
          icon={TELEGRAM_ICON}
          color={theme.app.telegram}
          onPress={() => navigation.push(ROUTES.telegramAuth)}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center' },
  column: {
    alignItems: 'center',
    alignSelf: 'stretch',
    maxWidth: 480,
    width: '100%',
    marginHorizontal: 'auto',
  },
  name: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  subtitle: { textAlign: 'center' },
});
