import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightTheme } from '@/screens/shared/theme';

/** The light theme's message bar colours: failures, refresh confirmations, information. */
export const BAR = {
  error: lightTheme.app.messageError,
  success: lightTheme.app.messageSuccess,
  info: lightTheme.app.messageInfo,
} as const;

/** The background of the message bar showing `text`: the nearest ancestor with a colour. */
export function barBackground(text: string): unknown {
  let node = screen.getByText(text).parent;
  while (node) {
    const bg = (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)
      ?.backgroundColor;
    if (bg) return bg;
    node = node.parent;
  }
  return undefined;
}

/** The same lookup and colours under the names some screen tests use. */
export const messageBarBackground = barBackground;
export const BAR_RED = BAR.error;
export const BAR_DEFAULT = BAR.info;
