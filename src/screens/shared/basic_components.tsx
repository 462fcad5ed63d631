/**
 * The parts of the first page (the sign-in method choice): the logo, the main button and its
 * icons, the layout thresholds. They need neither text fields nor drawings nor Paper, so the
 * browser build shows that page before the code of the other parts (components.tsx) is there.
 */
import React from 'react';
import {
  ActivityIndicator as NativeSpinner,
  I18nManager,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextProps,
  type ViewStyle,
} from 'react-native';
import type { Icon } from 'react-native-paper';

import { glyphSet } from '@/screens/shared/glyph';
import { TELEGRAM_FONT } from '@/screens/shared/icon_fonts';
import { TELEGRAM_GLYPH } from '@/screens/shared/icon_glyphs';
import { PaperIcon } from '@/screens/shared/paper_icon';
import { BUTTON_RADIUS, useAppTheme } from '@/screens/shared/theme';

export const LOGO = require('../../../assets/logo.png');

/** An icon: a MaterialCommunityIcons name or a function drawing one at a size and colour. */
export type AppIcon = React.ComponentProps<typeof Icon>['source'];

// The one FontAwesome glyph the app draws (the family's glyph map has nearly 800 names): on
// devices in the family's own font, in the browser in a font of just that glyph.
const TelegramGlyph = glyphSet(
  { telegram: TELEGRAM_GLYPH },
  TELEGRAM_FONT.family,
  TELEGRAM_FONT.file,
);

/** The Telegram glyph (not part of the default icon set). */
export const TELEGRAM_ICON: AppIcon = ({ size, color }: { size: number; color?: string }) => (
  <TelegramGlyph name="telegram" size={size} color={color} />
);

/**
 * An icon as Paper's `Icon` draws a name or a drawing function (the first page has no Paper):
 * a name from the icon family, a function called with the size and colour.
 */
function IconView({ source, size, color }: { source: AppIcon; size: number; color: string }) {
  if (typeof source === 'function') return <>{source({ size, color })}</>;
  if (typeof source === 'string')
    return <PaperIcon name={source as never} size={size} color={color} />;
  return null;
}

/**
 * Text in the theme's default font and text colour, as Paper's `Text` without a variant draws it;
 * Paper's `Text` would bring its animated variant into the first page.
 */
export function PlainText({ style, ...rest }: TextProps) {
  const theme = useAppTheme();
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  return (
    <Text
      {...rest}
      style={[
        styles.text,
        theme.fonts.default,
        { writingDirection, color: theme.colors.onSurface },
        style,
      ]}
    />
  );
}

/** Layout thresholds: a screen less than 600 units high is short, less than 360 wide narrow. */
export function useScreenSize(): { short: boolean; narrow: boolean } {
  const { width, height } = useWindowDimensions();
  return { short: height < 600, narrow: width < 360 };
}

/**
 * The main button: filled with the theme's main-button blue, white text (16, weight 600), radius
 * 12, no shadow. While `busy` its label gives way to a small white progress indicator; it is
 * disabled while busy.
 */
export function MainButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  icon,
  color,
  height = 52,
  style,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  icon?: AppIcon;
  color?: string;
  height?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.mainButton,
        {
          height,
          backgroundColor: color ?? theme.app.mainButton,
          opacity: inactive && !busy ? 0.5 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      {busy ? (
        <NativeSpinner size={20} color={theme.app.onBrand} style={styles.spinner} />
      ) : (
        <View style={styles.mainButtonRow}>
          {icon ? <IconView source={icon} size={22} color={theme.app.onBrand} /> : null}
          <PlainText style={[styles.mainButtonText, { color: theme.app.onBrand }]}>
            {label}
          </PlainText>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'left' },
  mainButton: {
    borderRadius: BUTTON_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    alignSelf: 'stretch',
  },
  mainButtonRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mainButtonText: { fontSize: 16, fontWeight: '600' },
  spinner: { width: 20, height: 20 },
});
