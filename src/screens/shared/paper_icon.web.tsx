/**
 * The icons in the browser. The family's glyph map (over 7,000 names) would be parsed and run
 * before the first page; that page shows one icon of the family, which is drawn from a map of its
 * own, in the same font (declared without the icon library's font loader). Every other name is drawn by the whole family, fetched in the background
 * with the later pages (which wait for it, so they never show a missing icon).
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { glyphSet } from '@/screens/shared/glyph';

export type PaperIconProps = React.ComponentProps<typeof MaterialCommunityIcons>;

type Family = typeof MaterialCommunityIcons;

// The font and family name the whole family registers, so both draw with one loaded font.
const FONT_NAME = 'material-community';
const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The glyphs of the first page (the sign-in method choice), as in the family's map. */
const FIRST_PAGE_GLYPHS: Record<string, number> = { 'email-outline': 0xf01f0 };

const FirstPageIcons = glyphSet(FIRST_PAGE_GLYPHS, FONT_NAME, FONT);

let family: Family | null = null;
let pending: Promise<void> | null = null;
const waiting = new Set<() => void>();

/** Fetches the whole family once (again only after a failed request). */
export function loadAllIcons(): Promise<void> {
  pending ??= import('@expo/vector-icons/MaterialCommunityIcons').then(
    (module) => {
      family = module.default;
      for (const show of waiting) show();
    },
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** The whole family's icon; an empty box of the icon's size until the family is there. */
function FamilyIcon(props: PaperIconProps) {
  const [Family, setFamily] = useState<Family | null>(() => family);
  useEffect(() => {
    if (Family !== null) return;
    const show = () => setFamily(() => family);
    waiting.add(show);
    if (family !== null) show();
    else
      loadAllIcons().catch((e: unknown) => debugLog(`Failed to load the icons: ${errorText(e)}`));
    return () => {
      waiting.delete(show);
    };
  }, [Family]);
  if (Family !== null) return <Family {...props} />;
  const size = props.size ?? 12;
  return <View style={[{ width: size, height: size }, props.style as object]} />;
}

/**
 * The icons of Paper's components and of the screens (MaterialCommunityIcons). Paper calls it as
 * a plain function inside its own render, so it uses no hooks itself.
 */
export function PaperIcon(props: PaperIconProps) {
  if (typeof props.name === 'string' && props.name in FIRST_PAGE_GLYPHS) {
    return <FirstPageIcons {...(props as React.ComponentProps<typeof FirstPageIcons>)} />;
  }
  if (family !== null) return React.createElement(family, props);
  return <FamilyIcon {...props} />;
}

// Paper's own fallback icon component is redirected here in the browser build (metro.config.js).
export default PaperIcon;
