import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { useWatch } from '@/providers/registry';
import { SettingsProvider, type SettingName } from '@/providers/settings_provider';
import { useAppTheme } from '@/screens/shared/theme';

const SETTINGS: readonly { name: SettingName; title: string; text: string }[] = [
  {
    name: 'russianSitesDirect',
    title: 'Российские сайты напрямую',
    text: 'Сайты в зонах .ru, .рф и .su и крупные российские сервисы открываются без VPN',
  },
  {
    name: 'autoSelectServer',
    title: 'Автовыбор сервера',
    text: 'Если сервер перестал отвечать, приложение само переключится на лучший',
  },
];

/** The page "Настройки": the user's two switches, each with its one-line explanation. */
export function SettingsScreen() {
  const settings = useWatch(SettingsProvider);
  const theme = useAppTheme();

  return (
    <ScrollView contentContainerStyle={styles.page}>
      {SETTINGS.map(({ name, title, text }) => {
        const value = settings[name];
        const toggle = () => void settings.set(name, !value);
        return (
          <Pressable
            key={name}
            onPress={toggle}
            accessibilityRole="switch"
            accessibilityLabel={title}
            accessibilityState={{ checked: value }}
            aria-checked={value}
            style={styles.row}
          >
            <View style={styles.texts}>
              <Text style={[styles.title, { color: theme.app.titleText }]}>{title}</Text>
              <Text style={[styles.text, { color: theme.app.mutedText }]}>{text}</Text>
            </View>
            {/* The row is the control: the switch only shows its state and takes no touches. */}
            <View
              pointerEvents="none"
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
            >
              <Switch value={value} />
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 14,
    minHeight: 72,
  },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  text: { fontSize: 13, marginTop: 4, lineHeight: 18 },
});
