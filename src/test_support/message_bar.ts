import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** The background of the message bar showing `text`: its nearest ancestor with a colour. */
export function messageBarBackground(text: string): unknown {
  let node = screen.getByText(text).parent;
  while (node) {
    const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (background) return background;
    node = node.parent;
  }
  return undefined;
}

/** The bar colours of the light theme: failures red, information on the default #424242. */
export const BAR_RED = '#D32F2F';
export const BAR_DEFAULT = '#424242';
