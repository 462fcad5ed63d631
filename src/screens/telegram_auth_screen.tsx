import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { config } from '@/config';
import { enc } from '@/platform/text/text_codecs';
import {
  MainButton,
  TELEGRAM_ICON,
  TextButton,
  useMountedRef,
  useScreenSize,
} from '@/screens/shared/components';
import { closePagesAboveRoot } from '@/screens/shared/navigation';
import { useAppTheme } from '@/screens/shared/theme';
import { useOpenLink } from '@/screens/shared/use_open_link';
import { CHECK_PERIOD_MS, useTelegramCodePoll } from '@/screens/shared/use_telegram_code_poll';

export { CHECK_PERIOD_MS };

/** The bot link carrying `code` in its `start` query key; "" without a code. */
export function telegramBotUrl(code: string | null, botUrl: string = config.botUrl): string {
  if (code === null) return '';
  return `${botUrl}?start=${enc(code)}`;
}

/** Side of the QR code: 200, 180 on short screens, 160 on narrow ones (the width rule wins). */
export function qrSide(short: boolean, narrow: boolean): number {
  return narrow ? 160 : short ? 180 : 200;
}

/** Sign-in through the service's Telegram bot: a code, its bot link as QR code and button, a poll. */
export function TelegramAuthScreen() {
  const navigation = useNavigation();
  // Information, not a failure: the QR code still works from another device.
  const openLink = useOpenLink({
    message: 'Не удалось открыть Telegram',
    kind: 'info',
    logName: 'Telegram',
  });
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const { short, narrow } = useScreenSize();

  const { code, isLoading, error, regenerate } = useTelegramCodePoll(() => {
    if (mounted.current) closePagesAboveRoot(navigation);
  });

  const link = telegramBotUrl(code);

  const side = qrSide(short, narrow);
  const textSize = short ? 12 : 14;
  // No code to scan or open: the failure and its retry take the place of the instruction.
  const failed = !isLoading && code === null && error !== null;

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[styles.column, { padding: short ? 16 : 24 }]}
    >
      <View style={styles.centre}>
        <Icon source={TELEGRAM_ICON} size={short ? 48 : 64} color={theme.app.telegram} />
      </View>
      <Text style={[styles.heading, { fontSize: short ? 20 : 24, color: theme.app.headingText }]}>
        Вход через Telegram
      </Text>
      {failed ? null : (
        <Text
          style={[
            styles.instruction,
            { fontSize: textSize, lineHeight: textSize * 1.5, color: theme.app.mutedText },
          ]}
        >
          {'Отсканируйте QR-код или нажмите кнопку\nдля входа через Telegram бота'}
        </Text>
      )}
      {failed ? (
        <View style={styles.failure}>
          <Text style={[styles.failureTitle, { color: theme.colors.error }]}>
            Не удалось получить код
          </Text>
          <Text style={[styles.instruction, { fontSize: textSize, color: theme.app.mutedText }]}>
            {error}
          </Text>
          <MainButton label="Повторить" icon="refresh" onPress={regenerate} />
        </View>
      ) : isLoading ? (
        <View style={styles.busy}>
          <ActivityIndicator size="large" accessibilityLabel="Получение кода" />
        </View>
      ) : code !== null ? (
        <>
          <View testID="telegram-qr-box" style={[styles.qrBox, { padding: narrow ? 12 : 20 }]}>
            <View accessible accessibilityLabel="QR-код для входа через Telegram">
              <QRCode
                value={link}
                size={side}
                ecl="L"
                // The quiet zone is drawn inside the square: 10 units of the final side.
                quietZone={(10 * side) / (side - 20)}
                color="#000000"
                backgroundColor="#FFFFFF"
              />
            </View>
          </View>
          <MainButton
            label="Войти через Telegram"
            icon={TELEGRAM_ICON}
            color={theme.app.telegram}
            height={56}
            onPress={() => void openLink(link)}
          />
          <Text style={[styles.waiting, { color: theme.app.mutedText }]}>
            Ожидание подтверждения...
          </Text>
        </>
      ) : null}
      {failed ? null : (
        <TextButton label="Сгенерировать новый код" disabled={isLoading} onPress={regenerate} />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, maxWidth: 520, width: '100%', alignSelf: 'center', gap: 12 },
  centre: { alignItems: 'center', marginTop: 8 },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  instruction: { textAlign: 'center' },
  busy: { alignItems: 'center', paddingVertical: 32 },
  qrBox: {
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 2,
    borderColor: 'rgba(0, 136, 204, 0.3)',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
    marginVertical: 8,
  },
  waiting: { textAlign: 'center', fontSize: 14 },
  failure: { gap: 12, paddingVertical: 8 },
  failureTitle: { textAlign: 'center', fontSize: 16, fontWeight: '600' },
});
