/** The icon fonts on devices: the icon library's own font files (see icon_fonts.web.ts). */
import { ICON_GLYPHS, TELEGRAM_GLYPH } from '@/screens/shared/icon_glyphs';

export interface IconFont {
  /** The font family name the glyphs are drawn in. */
  family: string;
  /** The font file (a data address in the browser, an asset here). */
  file: string | number;
  /** The code points the font has. */
  codes: readonly number[];
}

export const ICON_FONT: IconFont = {
  family: 'material-community',
  file: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  codes: Object.values(ICON_GLYPHS),
};

export const TELEGRAM_FONT: IconFont = {
  family: 'FontAwesome',
  file: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf'),
  codes: [TELEGRAM_GLYPH],
};
