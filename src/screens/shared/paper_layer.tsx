/**
 * Paper's provider, with the app theme and icons, around the parts drawn with Paper: the
 * navigation stack, the message bar and the profile dialog. Each has a layer of its own, so the
 * first page (drawn without Paper) needs none of it; in the browser this module comes with the
 * later pages' chunk.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PaperIcon } from '@/screens/shared/paper_icon';
import { useAppTheme } from '@/screens/shared/theme';

const paperSettings = { icon: PaperIcon, rippleEffectEnabled: true };

/** Paper's provider with the current app theme; its portals are drawn over `children`. */
export function PaperLayer({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <PaperProvider theme={theme} settings={paperSettings as never}>
      {children}
    </PaperProvider>
  );
}

/**
 * A Paper layer over the whole window that lets every touch through to what lies below, for
 * parts that float over the page (the message bar, dialogs) and their portals.
 */
export function PaperOverlay({ children }: { children: React.ReactNode }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <PaperLayer>{children}</PaperLayer>
    </View>
  );
}
