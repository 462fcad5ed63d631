/**
 * The Material 3 base themes that the app's themes are built on, written out here so that the
 * first page needs no part of Paper: the same values as Paper's MD3LightTheme and MD3DarkTheme
 * (md3_base.test.tsx compares them, so an upgrade of Paper that changes them is noticed).
 */
import { Platform } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

type Typescale = MD3Theme['fonts'];

const WEB_FONTS = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
const regularFamily = Platform.select({ web: WEB_FONTS, ios: 'System', default: 'sans-serif' });
const mediumFamily = Platform.select({
  web: WEB_FONTS,
  ios: 'System',
  default: 'sans-serif-medium',
});

const regular = { fontFamily: regularFamily, letterSpacing: 0, fontWeight: '400' } as const;
const medium = { fontFamily: mediumFamily, letterSpacing: 0.15, fontWeight: '500' } as const;
const body = { ...medium, fontFamily: regularFamily, fontWeight: '400' } as const;

const fonts: Typescale = {
  displayLarge: { ...regular, lineHeight: 64, fontSize: 57 },
  displayMedium: { ...regular, lineHeight: 52, fontSize: 45 },
  displaySmall: { ...regular, lineHeight: 44, fontSize: 36 },
  headlineLarge: { ...regular, lineHeight: 40, fontSize: 32 },
  headlineMedium: { ...regular, lineHeight: 36, fontSize: 28 },
  headlineSmall: { ...regular, lineHeight: 32, fontSize: 24 },
  titleLarge: { ...regular, lineHeight: 28, fontSize: 22 },
  titleMedium: { ...medium, lineHeight: 24, fontSize: 16 },
  titleSmall: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelLarge: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelMedium: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 12 },
  labelSmall: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 11 },
  bodyLarge: { ...body, lineHeight: 24, fontSize: 16 },
  bodyMedium: { ...body, letterSpacing: 0.25, lineHeight: 20, fontSize: 14 },
  bodySmall: { ...body, letterSpacing: 0.4, lineHeight: 16, fontSize: 12 },
  default: { ...regular },
};

export const MD3_LIGHT: MD3Theme = {
  dark: false,
  roundness: 4,
  version: 3,
  isV3: true,
  colors: {
    primary: 'rgba(103, 80, 164, 1)',
    primaryContainer: 'rgba(234, 221, 255, 1)',
    secondary: 'rgba(98, 91, 113, 1)',
    secondaryContainer: 'rgba(232, 222, 248, 1)',
    tertiary: 'rgba(125, 82, 96, 1)',
    tertiaryContainer: 'rgba(255, 216, 228, 1)',
    surface: 'rgba(255, 251, 254, 1)',
    surfaceVariant: 'rgba(231, 224, 236, 1)',
    surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
    background: 'rgba(255, 251, 254, 1)',
    error: 'rgba(179, 38, 30, 1)',
    errorContainer: 'rgba(249, 222, 220, 1)',
    onPrimary: 'rgba(255, 255, 255, 1)',
    onPrimaryContainer: 'rgba(33, 0, 93, 1)',
    onSecondary: 'rgba(255, 255, 255, 1)',
    onSecondaryContainer: 'rgba(29, 25, 43, 1)',
    onTertiary: 'rgba(255, 255, 255, 1)',
    onTertiaryContainer: 'rgba(49, 17, 29, 1)',
    onSurface: 'rgba(28, 27, 31, 1)',
    onSurfaceVariant: 'rgba(73, 69, 79, 1)',
    onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
    onError: 'rgba(255, 255, 255, 1)',
    onErrorContainer: 'rgba(65, 14, 11, 1)',
    onBackground: 'rgba(28, 27, 31, 1)',
    outline: 'rgba(121, 116, 126, 1)',
    outlineVariant: 'rgba(202, 196, 208, 1)',
    inverseSurface: 'rgba(49, 48, 51, 1)',
    inverseOnSurface: 'rgba(244, 239, 244, 1)',
    inversePrimary: 'rgba(208, 188, 255, 1)',
    shadow: 'rgba(0, 0, 0, 1)',
    scrim: 'rgba(0, 0, 0, 1)',
    backdrop: 'rgba(50, 47, 55, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(247, 243, 249)',
      level2: 'rgb(243, 237, 246)',
      level3: 'rgb(238, 232, 244)',
      level4: 'rgb(236, 230, 243)',
      level5: 'rgb(233, 227, 241)',
    },
  },
  fonts,
  animation: { scale: 1 },
};

export const MD3_DARK: MD3Theme = {
  ...MD3_LIGHT,
  dark: true,
  mode: 'adaptive',
  colors: {
    primary: 'rgba(208, 188, 255, 1)',
    primaryContainer: 'rgba(79, 55, 139, 1)',
    secondary: 'rgba(204, 194, 220, 1)',
    secondaryContainer: 'rgba(74, 68, 88, 1)',
    tertiary: 'rgba(239, 184, 200, 1)',
    tertiaryContainer: 'rgba(99, 59, 72, 1)',
    surface: 'rgba(28, 27, 31, 1)',
    surfaceVariant: 'rgba(73, 69, 79, 1)',
    surfaceDisabled: 'rgba(230, 225, 229, 0.12)',
    background: 'rgba(28, 27, 31, 1)',
    error: 'rgba(242, 184, 181, 1)',
    errorContainer: 'rgba(140, 29, 24, 1)',
    onPrimary: 'rgba(56, 30, 114, 1)',
    onPrimaryContainer: 'rgba(234, 221, 255, 1)',
    onSecondary: 'rgba(51, 45, 65, 1)',
    onSecondaryContainer: 'rgba(232, 222, 248, 1)',
    onTertiary: 'rgba(73, 37, 50, 1)',
    onTertiaryContainer: 'rgba(255, 216, 228, 1)',
    onSurface: 'rgba(230, 225, 229, 1)',
    onSurfaceVariant: 'rgba(202, 196, 208, 1)',
    onSurfaceDisabled: 'rgba(230, 225, 229, 0.38)',
    onError: 'rgba(96, 20, 16, 1)',
    onErrorContainer: 'rgba(242, 184, 181, 1)',
    onBackground: 'rgba(230, 225, 229, 1)',
    outline: 'rgba(147, 143, 153, 1)',
    outlineVariant: 'rgba(73, 69, 79, 1)',
    inverseSurface: 'rgba(230, 225, 229, 1)',
    inverseOnSurface: 'rgba(49, 48, 51, 1)',
    inversePrimary: 'rgba(103, 80, 164, 1)',
    shadow: 'rgba(0, 0, 0, 1)',
    scrim: 'rgba(0, 0, 0, 1)',
    backdrop: 'rgba(50, 47, 55, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(37, 35, 42)',
      level2: 'rgb(44, 40, 49)',
      level3: 'rgb(49, 44, 56)',
      level4: 'rgb(51, 46, 58)',
      level5: 'rgb(52, 49, 63)',
    },
  },
};
