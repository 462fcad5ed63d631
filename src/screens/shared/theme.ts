import { createContext, useContext } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { MD3_DARK, MD3_LIGHT } from '@/screens/shared/md3_base';

/** Colours beyond Paper's scheme that several screens share. */
export interface AppColors {
  /** Telegram's brand blue. */
  telegram: string;
  /** Fill of text fields. */
  fieldFill: string;
  /** Title text of the title bars. */
  titleText: string;
  /** Text of the plain text buttons. */
  textButton: string;
  /** Main buttons (both themes). */
  mainButton: string;
  /** Message bar backgrounds: failures, refresh confirmations, information. */
  messageError: string;
  messageSuccess: string;
  messageInfo: string;
  /** Secondary text (hints, explanations). */
  mutedText: string;
  /** The Home tab's "not protected" state line (large bold text). */
  idleText: string;
  /** Label and icon of the unselected bottom-bar item. */
  tabInactive: string;
  /** The Servers tab's floating "switch subscription" button, under white text. */
  switchButton: string;
  /** Destructive text actions ("Выйти") on dialogs. */
  dangerText: string;
  /** Text and label of a disabled text field. */
  disabledFieldText: string;
  /**
   * The empty states (their icons), the icon of an unselected server without a flag and the
   * disabled connect button; orange: the selector's "no active subscription".
   */
  emptyGrey: string;
  emptyOrange: string;
  /** The blue gradient of subscription cards and avatars: start, end. */
  gradientStart: string;
  gradientEnd: string;
  /**
   * Text and icons on the coloured fills: main, Telegram and switch buttons, the "Выбран" badge,
   * the connect button, subscription cards, avatars, the loading badge and the message bars.
   */
  onBrand: string;
  /** Secondary text on subscription cards (their connection type). */
  onBrandMuted: string;
  /** The connect button while it connects, "Защищено" and the traffic figures on Home. */
  connected: string;
  /** The connect button while it disconnects. */
  disconnect: string;
  /** Translucent tints of the server cards: the selected one, the others. */
  selectedCardTint: string;
  cardTint: string;
  /** Top of the loading overlay's gradient (it ends in the page background). */
  overlayTop: string;
  /** The Telegram sign-in page's heading. */
  headingText: string;
  /**
   * Hints inside text fields ("000000"): legible, and plainly lighter (or darker) than the typed
   * text, so that a hint does not read as a value.
   */
  placeholderText: string;
  /** Delay results on the server cards: fast (and "Лучший"), slow, too slow or no answer. */
  delayFast: string;
  delaySlow: string;
  delayPoor: string;
}

export type AppTheme = MD3Theme & { app: AppColors };

export const CARD_RADIUS = 16;
export const DIALOG_RADIUS = 20;
export const FIELD_RADIUS = 12;
export const BUTTON_RADIUS = 12;
export const MESSAGE_RADIUS = 12;
/** The widest the working pages' content grows on a wide window, centred (phones are narrower). */
export const CONTENT_MAX_WIDTH = 600;
/** The widest a dialog grows on a wide window, centred. */
export const DIALOG_MAX_WIDTH = 560;

// Every text colour here reaches 4.5:1 against the surfaces it is drawn on (3:1 for large text),
// in both themes; contrast.test.tsx holds the pairs. Where a brand or base colour falls short,
// the nearest shade of its hue that passes is used.
const shared = {
  telegram: '#007DBC',
  mainButton: '#1879CE',
  switchButton: '#38863C',
  messageError: '#D32F2F',
  messageSuccess: '#2E7D32',
  emptyGrey: '#9E9E9E',
  emptyOrange: '#FB8C00',
  gradientStart: '#156AB5',
  gradientEnd: '#1565C0',
  onBrand: '#FFFFFF',
  onBrandMuted: 'rgba(255, 255, 255, 0.85)',
  connected: '#1E88E5',
  disconnect: '#E53935',
  selectedCardTint: 'rgba(30, 136, 229, 0.12)',
  cardTint: 'rgba(158, 158, 158, 0.08)',
};

// Both schemes derive from the seed blue #2196F3; primary and secondary are fixed per theme.
export const lightTheme: AppTheme = {
  ...MD3_LIGHT,
  roundness: 3,
  colors: {
    ...MD3_LIGHT.colors,
    primary: '#156DB9',
    secondary: '#42A5F5',
    primaryContainer: '#D3E4FF',
    onPrimaryContainer: '#001C38',
    secondaryContainer: '#DCEBFB',
    onSecondaryContainer: '#0D1D2A',
    surfaceVariant: '#F5F5F5',
    onSurfaceVariant: '#43474E',
    outline: '#73777F',
    outlineVariant: '#C3C7CF',
    inversePrimary: '#A2C9FF',
    background: '#FDFCFF',
    surface: '#FDFCFF',
    error: '#D32F2F',
    // Tonal elevation tinted with the blue seed (Paper's defaults carry its purple seed).
    elevation: {
      level0: 'transparent',
      level1: 'rgb(241, 244, 250)',
      level2: 'rgb(235, 240, 248)',
      level3: 'rgb(229, 236, 246)',
      level4: 'rgb(227, 234, 245)',
      level5: 'rgb(223, 231, 244)',
    },
  },
  app: {
    ...shared,
    fieldFill: '#F5F5F5',
    titleText: '#000000',
    textButton: '#156DB9',
    messageInfo: '#424242',
    mutedText: '#6A6A6A',
    idleText: '#939393',
    tabInactive: '#6D6D6D',
    dangerText: '#CB2B2B',
    disabledFieldText: '#717073',
    overlayTop: '#E3F2FD',
    headingText: '#424242',
    placeholderText: '#6A6A6A',
    delayFast: '#29742D',
    delaySlow: '#A65100',
    delayPoor: '#C62828',
  },
};

export const darkTheme: AppTheme = {
  ...MD3_DARK,
  roundness: 3,
  colors: {
    ...MD3_DARK.colors,
    primary: '#42A5F5',
    secondary: '#64B5F6',
    onPrimary: '#00315C',
    primaryContainer: '#004884',
    onPrimaryContainer: '#D3E4FF',
    secondaryContainer: '#1F3A55',
    onSecondaryContainer: '#DCEBFB',
    surfaceVariant: '#212121',
    onSurfaceVariant: '#C3C7CF',
    outline: '#8D9199',
    outlineVariant: '#43474E',
    inversePrimary: '#1E88E5',
    inverseSurface: '#E2E2E6',
    inverseOnSurface: '#2F3033',
    background: '#1A1C1E',
    surface: '#1A1C1E',
    error: '#EF5350',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(32, 37, 42)',
      level2: 'rgb(35, 42, 49)',
      level3: 'rgb(38, 47, 56)',
      level4: 'rgb(39, 48, 58)',
      level5: 'rgb(41, 51, 62)',
    },
  },
  app: {
    ...shared,
    fieldFill: '#212121',
    titleText: '#FFFFFF',
    textButton: '#42A5F5',
    // The platform's default bar background in the dark theme: Paper's inverse surface.
    messageInfo: '#E2E2E6',
    mutedText: '#BDBDBD',
    idleText: '#9E9E9E',
    tabInactive: '#9E9E9E',
    dangerText: '#E27474',
    disabledFieldText: '#898788',
    overlayTop: '#10243A',
    headingText: '#EEEEEE',
    placeholderText: '#9E9E9E',
    delayFast: '#66BB6A',
    delaySlow: '#FB8C00',
    delayPoor: '#E57373',
  },
};

/** The theme for the device's light/dark setting (null or undefined counts as light). */
export function themeFor(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

const AppThemeContext = createContext<AppTheme>(lightTheme);

/**
 * Hands the app theme to the screens (the root's). Paper's components get the same theme from
 * the Paper layers of the later pages (paper_layer.tsx).
 */
export const AppThemeProvider = AppThemeContext.Provider;

/** The current app theme (the light theme outside `AppThemeProvider`). */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
