import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';

import type { AppTheme } from '@/screens/shared/theme';

/** The navigation theme matching an app theme: transparent cards on the app background. */
export function navigationThemeFor(theme: AppTheme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.background,
      text: theme.app.titleText,
      border: 'transparent',
    },
  };
}
